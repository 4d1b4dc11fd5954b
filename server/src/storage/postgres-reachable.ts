// The PostgreSQL test run fails at once, with one line, when its server does not answer.
import pg from 'pg';

export default async function postgresReachable(): Promise<void> {
  const client = new pg.Client({
    connectionString: process.env.TEST_DATABASE_URL,
    connectionTimeoutMillis: 5000,
  });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (error) {
    throw new Error(
      `TEST_DATABASE_URL does not answer (${error instanceof Error ? error.message : String(error)}).`,
      { cause: error },
    );
  } finally {
    await client.end().catch(() => {});
  }
}
