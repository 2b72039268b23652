/**
 * `npm run local-service`: options, the demo account made on the first start (its generated password
 * printed that once), and the password reset.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { after, describe, it } from 'node:test';
import { JarClient, tempDir } from './service-fixture.ts';
import { root, startCli, stop } from './service-cli.ts';

describe('local service: command line', () => {
  // Shared by the first two tests, which therefore depend on their order: the reset works on the
  // account that the first one creates here.
  const dataDir = tempDir('tovrin-ls-cli-');
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('creates the demo account once, printing a generated password only then', async () => {
    const first = await startCli(['--port', '0', '--data-dir', dataDir], {
      TOVRIN_DEMO_EMAIL: 'trial@example.com',
      TOVRIN_DEMO_PASSWORD: undefined,
    });
    // Declared outside the block because the second start has to accept this same password.
    let password: string;
    try {
      assert.match(first.url, /^http:\/\/127\.0\.0\.1:\d+$/u);
      // The password is taken up to the next white space, so one containing a space would be cut
      // short and fail the sign-in below.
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
      // The role comes from the collaborator entry marked as the signed-in account; an app without
      // such an entry gives undefined, which matches neither role.
      const roles = apps.map(
        (app) => Object.values(app.collaborators).find((entry) => entry.isCurrentAccount)?.permission,
      );
      assert.ok(roles.includes('Owner') && roles.includes('Collaborator'), String(roles));
    } finally {
      // Also runs when an assertion fails, so the second start does not share the folder with a
      // service left running.
      await stop(first);
    }

    const second = await startCli(['--port', '0', '--data-dir', dataDir], {
      TOVRIN_DEMO_PASSWORD: undefined,
    });
    try {
      assert.doesNotMatch(second.output, /demo account/u, 'nothing is made or printed again');
      // Signing in with the first start's password shows that the account was kept in the folder,
      // not made again silently.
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
    // `--silent` keeps npm's own lines out of the output and the bare `--` hands what follows to
    // the script. The promise resolves only when the command exits with code 0, so the reset has
    // to end by itself.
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
    // The service starts after the reset has finished, so a successful sign-in shows the new
    // password was written to the folder.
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
