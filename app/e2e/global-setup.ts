// Outside CI Playwright reuses a server that already answers on the end-to-end port. Only a
// Velquara server started for these tests (scripts/e2e-server.mjs, test hooks on) will do: any
// other server there would run every test against the wrong thing.
import type { FullConfig } from '@playwright/test';

export default async function checkServer(config: FullConfig): Promise<void> {
  const base = config.webServer?.url ?? '';
  const port = new URL(base).port;
  let answer: unknown;
  try {
    const reply = await fetch(new URL('/__test/requests', base));
    answer = reply.ok ? await reply.json() : undefined;
  } catch {
    answer = undefined;
  }
  const requests = (answer as { requests?: unknown } | undefined)?.requests;
  if (!Array.isArray(requests)) {
    throw new Error(
      `The server on port ${port} is not a Velquara end-to-end server (no test hooks answer ` +
        `there). Stop it, or run the tests on a free port: E2E_PORT=8799 npm run e2e`,
    );
  }
}
