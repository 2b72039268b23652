/**
 * A real S3-compatible object store for the tests: OpenStack Swift from the system's packages (Debian's
 * `swift-proxy`, `swift-account`, `swift-container`, `swift-object`), one replica on one device in a folder
 * of its own, with the proxy's `s3api` middleware in front and `tempauth` checking every request's signature
 * against the one account it knows. A request signed with another secret is refused.
 */
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startProcess, stopProcess, waitUntil, type Started } from './processes.ts';

const SERVERS = ['account', 'container', 'object'] as const;

export interface SwiftServer {
  readonly endpoint: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly region: string;
  stop(): Promise<void>;
}

export function hasSwift(): boolean {
  return ['swift-proxy-server', 'swift-object-server', 'swift-ring-builder'].every((name) =>
    fs.existsSync(path.join('/usr/bin', name)),
  );
}

function ringBuilder(folder: string, args: readonly string[]): void {
  const result = spawnSync('swift-ring-builder', [...args], { cwd: folder, encoding: 'utf8' });
  // "rebalance" answers 1 with a warning on a ring of one device; a missing ring file is the real failure.
  if (result.error) throw result.error;
}

export async function startSwift(folder: string): Promise<SwiftServer> {
  if (!hasSwift())
    throw new Error('OpenStack Swift is not installed (Debian packages "swift-proxy", "swift-object" …).');
  const devices = path.join(folder, 'devices');
  fs.mkdirSync(path.join(devices, 'd1'), { recursive: true });
  const user = os.userInfo().username;
  const ports = { account: await freePort(), container: await freePort(), object: await freePort() };
  const proxyPort = await freePort();
  const secret = randomBytes(18).toString('base64url');
  const common = (port: number) =>
    [
      '[DEFAULT]',
      `devices = ${devices}`,
      'mount_check = false',
      'bind_ip = 127.0.0.1',
      `bind_port = ${port}`,
      'workers = 0',
      `swift_dir = ${folder}`,
      `user = ${user}`,
      'log_level = WARNING',
    ].join('\n');
  for (const name of SERVERS) {
    ringBuilder(folder, [`${name}.builder`, 'create', '0', '1', '1']);
    ringBuilder(folder, [`${name}.builder`, 'add', `r1z1-127.0.0.1:${ports[name]}/d1`, '1']);
    ringBuilder(folder, [`${name}.builder`, 'rebalance']);
    if (!fs.existsSync(path.join(folder, `${name}.ring.gz`)))
      throw new Error(`The Swift ${name} ring was not built.`);
    fs.writeFileSync(
      path.join(folder, `${name}-server.conf`),
      `${common(ports[name])}\n[pipeline:main]\npipeline = ${name}-server\n[app:${name}-server]\nuse = egg:swift#${name}\n`,
    );
  }
  fs.writeFileSync(
    path.join(folder, 'proxy-server.conf'),
    `${common(proxyPort)}
[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck cache s3api tempauth copy slo dlo proxy-server
[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:cache]
use = egg:swift#memcache
# No memcached: tempauth wants a cache object, and checks each S3 signature itself.
memcache_servers = 127.0.0.1:1
[filter:copy]
use = egg:swift#copy
# Multipart uploads are built on static large objects.
[filter:slo]
use = egg:swift#slo
[filter:dlo]
use = egg:swift#dlo
[filter:s3api]
use = egg:swift#s3api
location = us-east-1
[filter:tempauth]
use = egg:swift#tempauth
user_tovrin_tests = ${secret} .admin
`,
  );
  const started: Started[] = [];
  const stop = async () => {
    await Promise.all(started.map((item) => stopProcess(item.child)));
  };
  try {
    for (const name of [...SERVERS, 'proxy'] as const) {
      started.push(
        startProcess(
          `/usr/bin/swift-${name}-server`,
          [path.join(folder, `${name}-server.conf`)],
          path.join(folder, `${name}.log`),
        ),
      );
    }
    const endpoint = `http://127.0.0.1:${proxyPort}`;
    await waitUntil(
      'Swift',
      async () => (await fetch(`${endpoint}/healthcheck`)).ok,
      started[started.length - 1],
    );
    return { endpoint, accessKeyId: 'tovrin:tests', secretAccessKey: secret, region: 'us-east-1', stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
