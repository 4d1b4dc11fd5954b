// The server's demo account, as the e2e server is started with it (scripts/e2e-server.mjs).
export const DEMO_EMAIL = process.env.DEMO_EMAIL ?? 'demo@velquara.test';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo-password-e2e';
