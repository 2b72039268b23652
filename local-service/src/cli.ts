/**
 * `npm run local-service`: starts the local service in the foreground, or resets an account's password.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { LOCAL_SERVICE_HOST, LOCAL_SERVICE_PORT } from '../../app/site-config.ts';
import { defaultDataDir, startLocalService } from './index.ts';
import { resetPassword } from './reset-password.ts';

const STOP_DEADLINE_MS = 8_000;

const USAGE = `Usage: npm run local-service -- [options]

  --port <n>              port to listen on (default ${LOCAL_SERVICE_PORT}; 0 picks a free one)
  --host <address>        address to listen on (default ${LOCAL_SERVICE_HOST}, this machine only)
  --data-dir <folder>     database and release packages (default ${defaultDataDir()})
  --database <url>        postgres://user:password@host:port/name for a database shared by several
                          instances, or a SQLite file (default: service.sqlite in the data folder)
  --blobs <url>           s3://bucket/prefix for an S3-compatible object store (endpoint, region and
                          credentials from AWS_ENDPOINT_URL_S3 or AWS_ENDPOINT_URL, AWS_REGION,
                          AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY), or a folder (default: the data folder)
  --public-url <url>      the address clients and devices reach the service at (behind a load
                          balancer, its address); written into download addresses
  --max-package-mb <n>    largest release package accepted, in MiB (default 200)
  --allowed-host <name>   a host name the screens and sign-in pages answer to, besides the
                          service's own addresses (may be given more than once)
  --max-connections-per-address <n>  open connections one address may hold (default 1000)
  --reset-password <email>  set a new password for an account, print it, and exit
  --log                   log every request
  -h, --help              show this help

Settings: TOVRIN_DEMO_EMAIL (demo account made on the first start, default demo@example.com),
TOVRIN_DEMO_PASSWORD (its password; generated and printed once when not set),
TOVRIN_ALLOWED_HOSTS (host names as --allowed-host takes them, separated by commas),
TOVRIN_DATABASE_URL and TOVRIN_BLOB_URL (as --database and --blobs; the options win).`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

function numberOption(value: string | undefined, name: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  const parsed = Number(value);
  if (!/^\d+$/u.test(value) || parsed < min || parsed > max)
    fail(`--${name} must be a whole number from ${min} to ${max}.`);
  return parsed;
}

/** A file or folder setting is relative to where the user was; an address stays as it is. */
function fromUserFolder(setting: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//iu.test(setting)) return setting;
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), setting);
}

function publicUrlOption(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    fail('--public-url must be an http or https address, such as https://updates.example.com.');
  }
  return value.replace(/\/+$/u, '');
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
        database: { type: 'string' },
        blobs: { type: 'string' },
        'max-package-mb': { type: 'string' },
        'public-url': { type: 'string' },
        'allowed-host': { type: 'string', multiple: true },
        'max-connections-per-address': { type: 'string' },
        'reset-password': { type: 'string' },
        log: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // npm runs the script in the project folder; a relative folder means one relative to where the user was
  // (INIT_CWD: the root script runs the service itself, as a nested npm would set INIT_CWD to its own folder).
  const dataDir = values['data-dir']
    ? path.resolve(process.env.INIT_CWD ?? process.cwd(), values['data-dir'])
    : defaultDataDir();
  const databaseSetting = values.database ?? (process.env.TOVRIN_DATABASE_URL || undefined);
  const blobSetting = values.blobs ?? (process.env.TOVRIN_BLOB_URL || undefined);
  const database = databaseSetting === undefined ? undefined : fromUserFolder(databaseSetting);
  const blobs = blobSetting === undefined ? undefined : fromUserFolder(blobSetting);
  if (values['reset-password'] !== undefined) {
    const password = await resetPassword(
      dataDir,
      values['reset-password'],
      process.env.TOVRIN_DEMO_PASSWORD,
      database,
    );
    process.stdout.write(
      password.generated
        ? `New password for ${password.email}: ${password.value}\n(shown only now; every login session of the account has ended)\n`
        : `The password of ${password.email} is now the one in TOVRIN_DEMO_PASSWORD; its login sessions have ended.\n`,
    );
    return;
  }
  const megabytes = numberOption(values['max-package-mb'], 'max-package-mb', 1, 1 << 20);
  const service = await startLocalService({
    port: numberOption(values.port, 'port', 0, 65535) ?? LOCAL_SERVICE_PORT,
    host: values.host ?? LOCAL_SERVICE_HOST,
    dataDir,
    database,
    blobs,
    publicUrl: publicUrlOption(values['public-url']),
    maxPackageBytes: megabytes === undefined ? undefined : megabytes * 1024 * 1024,
    logger: values.log ?? false,
    demo: { email: process.env.TOVRIN_DEMO_EMAIL, password: process.env.TOVRIN_DEMO_PASSWORD },
    allowedHosts: [
      ...(process.env.TOVRIN_ALLOWED_HOSTS ?? '').split(',').map((name) => name.trim()),
      ...(values['allowed-host'] ?? []),
    ].filter((name) => name !== ''),
    maxConnectionsPerAddress: numberOption(
      values['max-connections-per-address'],
      'max-connections-per-address',
      1,
      1_000_000,
    ),
  });
  process.stdout.write(
    `Tovrin local service listening on ${service.url}\nData folder: ${service.dataDir}\n` +
      `Database: ${service.database}\nPackages: ${service.blobStore}\n`,
  );
  const demo = service.demoAccount;
  if (demo?.createdNow) {
    process.stdout.write(`Created the demo account ${demo.email}`);
    process.stdout.write(
      demo.generatedPassword
        ? ` with the password ${demo.generatedPassword}\n(shown only this once; set TOVRIN_DEMO_PASSWORD to choose it, or reset it with --reset-password)\n`
        : ' with the password from TOVRIN_DEMO_PASSWORD.\n',
    );
  }
  const stop = () => {
    // close() ends stalled connections after a short grace; this is the backstop that keeps the promise
    // of stopping within seconds whatever a client does.
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  const message =
    code === 'EADDRINUSE'
      ? 'The port is in use: another local service may be running. Choose another with --port.'
      : (error as Error).message;
  process.stderr.write(`Could not start the local service: ${message}\n`);
  process.exit(1);
});
