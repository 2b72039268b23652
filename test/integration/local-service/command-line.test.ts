/**
 * `npm run local-service`: options, the demo account made on the first start (its generated password
 * printed that once), and the password reset.
 */
import assert from 'node:assert/strict';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, describe, it } from 'node:test';
import { JarClient, tempDir } from './service-fixture.ts';

const root = path.resolve(import.meta.dirname, '../../..');

interface Running {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: string;
}

/** Starts the service through the npm script and waits for its address line. */
function startCli(args: string[], env: Record<string, string | undefined> = {}): Promise<Running> {
  const childEnv = { ...process.env, ...env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete childEnv[name];
  const child = spawn('npm', ['run', '--silent', 'local-service', '--', ...args], {
    cwd: root,
    env: childEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no address line in time:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/u.exec(output);
      // The demo lines follow the data-folder line; the short wait lets them arrive.
      if (match && /Data folder: .*\n/u.test(output)) {
        setTimeout(() => {
          clearTimeout(timer);
          resolve({ child, url: match[1], output });
        }, 200);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

async function stop(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  // The npm script runs the service in a child of its own; end the whole group this test started.
  process.kill(-(running.child.pid as number), 'SIGTERM');
  await exited;
}

describe('local service: command line', () => {
  const dataDir = tempDir('tovrin-ls-cli-');
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('creates the demo account once, printing a generated password only then', async () => {
    const first = await startCli(['--port', '0', '--data-dir', dataDir], {
      TOVRIN_DEMO_EMAIL: 'trial@example.com',
      TOVRIN_DEMO_PASSWORD: undefined,
    });
    let password: string;
    try {
      assert.match(first.url, /^http:\/\/127\.0\.0\.1:\d+$/u);
      const match = /Created the demo account trial@example\.com with the password (\S+)/u.exec(first.output);
      assert.ok(match, first.output);
      password = match[1];
      assert.ok(
        password.length >= 12 && password.length <= 128,
        'the password is long, yet fits the sign-in field',
      );
      const browser = new JarClient(first.url);
      assert.equal(
        (await browser.post('/api/user/login', { account: 'trial@example.com', password })).json().err,
        0,
      );
      const { apps } = (await browser.get('/apps?minid=0&psize=10')).json<{
        apps: {
          platform: string;
          collaborators: Record<string, { permission: string; isCurrentAccount: boolean }>;
        }[];
      }>();
      const platforms = new Set(apps.map((app) => app.platform));
      assert.ok(platforms.has('React-Native') && platforms.has('Cordova'));
      const roles = apps.map(
        (app) => Object.values(app.collaborators).find((entry) => entry.isCurrentAccount)?.permission,
      );
      assert.ok(roles.includes('Owner') && roles.includes('Collaborator'), String(roles));
    } finally {
      await stop(first);
    }

    const second = await startCli(['--port', '0', '--data-dir', dataDir], {
      TOVRIN_DEMO_PASSWORD: undefined,
    });
    try {
      assert.doesNotMatch(second.output, /demo account/u, 'nothing is made or printed again');
      const login = await new JarClient(second.url).post('/api/user/login', {
        account: 'trial@example.com',
        password,
      });
      assert.equal(login.json().err, 0);
    } finally {
      await stop(second);
    }
  });

  it('resets a password from the command line', async () => {
    const { stdout } = await promisify(execFile)(
      'npm',
      [
        'run',
        '--silent',
        'local-service',
        '--',
        '--data-dir',
        dataDir,
        '--reset-password',
        'trial@example.com',
      ],
      { cwd: root, env: { ...process.env, TOVRIN_DEMO_PASSWORD: '' } },
    );
    const match = /New password for trial@example\.com: (\S+)/u.exec(stdout);
    assert.ok(match, stdout);
    const running = await startCli(['--port', '0', '--data-dir', dataDir]);
    try {
      const login = await new JarClient(running.url).post('/api/user/login', {
        account: 'trial@example.com',
        password: match[1],
      });
      assert.equal(login.json().err, 0);
    } finally {
      await stop(running);
    }
  });

  it('refuses bad options with a usage text', async () => {
    await assert.rejects(
      promisify(execFile)('npm', ['run', '--silent', 'local-service', '--', '--port', 'abc'], { cwd: root }),
      (error: { code: number; stderr: string }) => {
        assert.notEqual(error.code, 0);
        assert.match(error.stderr, /--port must be a whole number/u);
        assert.match(error.stderr, /Usage: npm run local-service/u);
        return true;
      },
    );
  });
});
