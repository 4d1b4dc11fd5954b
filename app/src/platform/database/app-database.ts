import { debugLog } from '../../log';
import { appPlatform } from '../app-platform';
import type { AppDatabase } from '../app-platform';
import type { Database } from './index';

export const DATABASE_NAME = 'lorvel.db';

function installed(): AppDatabase {
  if (!appPlatform.database) throw new Error('No database platform has been configured');
  return appPlatform.database;
}

/** The full path of "lorvel.db" in the platform's database directory. */
export function appDatabasePath(): Promise<string> {
  const { platform } = installed();
  return platform.getDatabasesPath().then((dir) => platform.joinPath(dir, DATABASE_NAME));
}

/**
 * The app's one connection to "lorvel.db", opened single instance: a new file gets every schema
 * step, an older one the steps it lacks, each step in the opener's transaction.
 */
export async function openAppDatabase(): Promise<Database> {
  const { platform, migrations } = installed();
  return platform.openDatabase(await appDatabasePath(), {
    version: migrations.length,
    onCreate: (database, version) => createSchema(database, version),
    onUpgrade: (database, version) => migrate(database, version),
  });
}

/** The creation hook: a new file gets every schema step up to `version`, in order. */
export async function createSchema(database: Database, version: number): Promise<void> {
  for (let step = 1; step <= version; step += 1) await migrate(database, step);
}

/** Runs the step that brings a file to `version`; a failure is logged, then raised. */
async function migrate(database: Database, version: number): Promise<void> {
  try {
    const migration = installed().migrations[version - 1];
    if (!migration) throw new RangeError(`No schema migration to version ${version}`);
    await migration(database);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    debugLog(`Database schema migration to version ${version} failed: ${reason}`);
    throw error;
  }
}
