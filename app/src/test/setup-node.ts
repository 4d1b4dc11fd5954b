// Unit tests run under Node; the app reads its build settings through import.meta.env.
export {};
