#!/usr/bin/env node
// A throw-away PostgreSQL cluster for the server's tests and for trying several instances:
//   node scripts/postgres.mjs start [DIR]   prints its address: export DATABASE_URL="$(...)"
//   node scripts/postgres.mjs stop [DIR]
// It listens on a Unix socket in DIR only (no TCP port), reachable by its owner and root, so it
// needs no password. initdb refuses to run as root: as root, the cluster belongs to "postgres".
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';

const DATABASE = 'velquara';
const PORT = '5432';

function binDir() {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed (apt-get install -y postgresql).');
  }
  return join(root, versions[0], 'bin');
}

/** Runs a PostgreSQL tool as the cluster's owner. */
function tool(owner, name, args) {
  const command = join(binDir(), name);
  const argv = owner ? ['-u', owner, '--', command, ...args] : args;
  return execFileSync(owner ? 'runuser' : command, argv, {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
}

function start(dir) {
  const owner = userInfo().uid === 0 ? 'postgres' : undefined;
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  if (!existsSync(join(data, 'PG_VERSION'))) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    mkdirSync(socket, { mode: 0o700 });
    if (owner) {
      const { uid, gid } = statSync('/var/lib/postgresql');
      chownSync(dir, uid, gid);
      chownSync(socket, uid, gid);
    }
    tool(owner, 'initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  }
  const options = [
    `-c listen_addresses=''`,
    `-c unix_socket_directories='${socket}'`,
    `-c port=${PORT}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  tool(owner, 'pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', 'start']);
  const databases = tool(owner, 'psql', [
    '-h',
    socket,
    '-p',
    PORT,
    '-U',
    'postgres',
    '-Atc',
    'SELECT datname FROM pg_database',
  ]);
  if (!databases.split('\n').includes(DATABASE)) {
    tool(owner, 'createdb', ['-h', socket, '-p', PORT, '-U', 'postgres', DATABASE]);
  }
  const url = `postgres://postgres@localhost:${PORT}/${DATABASE}?host=${encodeURIComponent(socket)}`;
  console.log(url);
}

function stop(dir) {
  const owner = userInfo().uid === 0 ? 'postgres' : undefined;
  const data = join(dir, 'data');
  if (existsSync(join(data, 'postmaster.pid'))) {
    tool(owner, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  }
  rmSync(dir, { recursive: true, force: true });
}

const [command, dirArg] = process.argv.slice(2);
const dir = resolve(dirArg ?? '/tmp/velquara-postgres');
try {
  if (command === 'start') start(dir);
  else if (command === 'stop') stop(dir);
  else {
    console.error('Usage: node scripts/postgres.mjs start|stop [DIR]');
    process.exit(2);
  }
} catch (error) {
  const stderr = error?.stderr ? String(error.stderr).trim() : '';
  console.error(stderr || (error instanceof Error ? error.message : String(error)));
  process.exit(1);
}
