/**
 * A real PostgreSQL server for the tests, from the system's packages (Debian's `postgresql`): its own data
 * folder, a free port on 127.0.0.1, a password login, and settings that trade durability for speed, which a
 * test server does not need.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { asUser, freePort, handOver, startProcess, stopProcess, waitUntil } from './processes.ts';

const USER = 'postgres';

/** The newest server of version 15 or later that the system has. */
export function findPostgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => /^\d+$/u.test(name) && Number(name) >= 15)
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions
    .map((version) => path.join(root, version, 'bin'))
    .find((bin) => fs.existsSync(path.join(bin, 'postgres')));
}

export interface PostgresServer {
  /** An address with the administrator's login, on the `postgres` database. */
  readonly adminUrl: string;
  stop(): Promise<void>;
}

export async function startPostgres(folder: string): Promise<PostgresServer> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL 15 or later is not installed (Debian package "postgresql").');
  const data = path.join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'password'), `${password}\n`, { mode: 0o600 });
  handOver(USER, folder);
  const [initCommand, initArgs] = asUser(USER, path.join(bin, 'initdb'), [
    '-D',
    data,
    '--auth=scram-sha-256',
    '--username=tovrin',
    `--pwfile=${path.join(folder, 'password')}`,
    '--encoding=UTF8',
    '--no-locale',
  ]);
  const init = startProcess(initCommand, initArgs, path.join(folder, 'initdb.log'));
  const initCode = await new Promise<number | null>((resolve) => init.child.once('exit', resolve));
  if (initCode !== 0) throw new Error(`initdb failed:\n${init.output()}`);

  const port = await freePort();
  const [command, args] = asUser(USER, path.join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    folder,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=500',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
  ]);
  const server = startProcess(command, args, path.join(folder, 'server.log'));
  const adminUrl = `postgres://tovrin:${password}@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    // pg_ctl's fast shutdown ends the sessions still open; a signal to runuser need not reach the server.
    const [ctlCommand, ctlArgs] = asUser(USER, path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      'stop',
      '-m',
      'fast',
      '-w',
    ]);
    spawnSync(ctlCommand, ctlArgs, { stdio: 'ignore', timeout: 30_000 });
    await stopProcess(server.child, 'SIGINT');
  };
  try {
    await waitUntil(
      'PostgreSQL',
      async () => {
        const client = new pg.Client({ connectionString: adminUrl });
        await client.connect();
        await client.end();
        return true;
      },
      server,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { adminUrl, stop };
}
