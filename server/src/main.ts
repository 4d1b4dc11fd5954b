import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config.js';
import { closeOnSignals } from './http/shutdown.js';
import { buildServer } from './server.js';
import { StorageUnavailableError } from './storage/storage.js';

export { buildServer } from './server.js';
export { loadConfig, type ServerConfig } from './config.js';

/** Where the state is kept, for the start-up lines: never the address's user or password. */
function databaseName(url: string | undefined, dataDir: string): string {
  if (!url) return `SQLite, ${dataDir}`;
  const parsed = new URL(url);
  const socket = parsed.searchParams.get('host');
  const where = socket ?? `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}`;
  return `PostgreSQL, ${where}${parsed.pathname}`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : config.port;
  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  const state = await app.catalogueState();
  const lines = [
    '',
    `Velquara server: ${address}  (app, API and token endpoint)`,
    `Data folder: ${config.dataDir}`,
    `Database: ${databaseName(config.databaseUrl, config.dataDir)}`,
    `Catalogue: ${state?.source ?? 'none'} (version ${state?.version ?? 0})${state?.sample ? ' - SAMPLE CONTENT, NOT FOR CLINICAL USE' : ''}`,
  ];
  const demo = app.demoAccount;
  if (demo.state === 'ready') {
    lines.push(
      `Demo account: ${demo.account.email}`,
      demo.account.passwordFrom === 'file'
        ? `Demo password: ${demo.account.password}  (kept in ${demo.account.passwordFile})`
        : 'Demo password: the value of DEMO_PASSWORD',
    );
  } else if (demo.reason === 'email-taken') {
    lines.push(`Demo account: off (${config.demoEmail} belongs to a signed-up account)`);
  }
  console.log(lines.join('\n') + '\n');

  closeOnSignals(app);
}

const entry = process.argv[1];
if (entry !== undefined && realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url))) {
  main().catch((error: unknown) => {
    // The driver's own words for a database that cannot be reached: they name no password.
    const cause =
      error instanceof StorageUnavailableError && error.cause instanceof Error
        ? ` (${error.cause.message})`
        : '';
    console.error(error instanceof Error ? error.message + cause : error);
    process.exit(1);
  });
}
