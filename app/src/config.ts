import { TOKEN_REFRESH_PATH } from '@velquara/contract';

/** Build-time settings: the API base address and the token-refresh address. */
export const API_BASE_URL: string = import.meta.env?.VITE_API_BASE_URL ?? 'http://127.0.0.1:8080';

export const TOKEN_REFRESH_URL: string =
  import.meta.env?.VITE_TOKEN_REFRESH_URL ?? `http://127.0.0.1:8080${TOKEN_REFRESH_PATH}`;
