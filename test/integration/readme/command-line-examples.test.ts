/**
 * The README's command-line examples, run as written: the block is taken from the README and run by bash,
 * line after line, with the `tovrin` command as it ships on the PATH, on a terminal (a pseudo-terminal from
 * `script`), against the real local service, in a folder that holds a Cordova project made by the real
 * Cordova CLI, a React Native project made from the current template, and a prepared `www` folder. The
 * browser sign-in is answered as a user would: the address the stand-in opener got is signed in to, and
 * the token typed at the prompt.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { buildCommandLine } from '../../../scripts/build-cli.ts';
import { AccountManager } from '../../../app/tovrin/script/index.ts';
import { realReactNativeProject } from '../../helpers/real-react-native.ts';
import { DEV, startSeededService, type LocalServiceHandle } from '../../helpers/screen-fixture.ts';
import { writeTree } from '../../helpers/file-tree.ts';
import { ScreenSession } from '../publish/publish-fixture.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..', '..');
const modules = path.join(root, 'node_modules');

/** The shell block of the README's "Command line" section. */
async function readmeExamples(): Promise<string> {
  const readme = await readFile(path.join(root, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('\n## Command line\n'));
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1];
  assert.ok(block, 'the README has a command-line block');
  return block;
}

async function cordova(cwd: string, ...args: string[]): Promise<void> {
  await run(path.join(modules, '.bin', 'cordova'), args, {
    cwd,
    env: {
      ...process.env,
      NODE_PATH: modules,
      npm_config_offline: 'true',
      CI: 'true',
      CORDOVA_TELEMETRY_OPT_OUT: '1',
    },
  });
}

async function versionOf(name: string): Promise<string> {
  return (JSON.parse(await readFile(path.join(modules, name, 'package.json'), 'utf8')) as { version: string })
    .version;
}

describe("the README's command-line examples", { timeout: 900_000 }, () => {
  let local: LocalServiceHandle;
  let tmp: string;
  let work: string;
  let runTmp: string;
  let bin: string;
  let home: string;

  before(async () => {
    const [reactNative] = await Promise.all([realReactNativeProject(), buildCommandLine()]);
    tmp = await mkdtemp(path.join(os.tmpdir(), 'tovrin-readme-'));
    work = path.join(tmp, 'work');
    runTmp = path.join(tmp, 'tmp');
    home = path.join(tmp, 'home');
    bin = path.join(tmp, 'bin');
    await Promise.all([mkdir(work), mkdir(runTmp), mkdir(home), mkdir(bin)]);
    local = await startSeededService();

    await cordova(work, 'create', 'my-cordova-app', 'com.example.readme', 'ReadmeApp');
    await cordova(
      path.join(work, 'my-cordova-app'),
      'platform',
      'add',
      `cordova-android@${await versionOf('cordova-android')}`,
      '--nosave',
    );
    // Hard links: the project as the template made it, without copying its dependencies' bytes.
    await run('cp', ['-al', reactNative, path.join(work, 'my-react-native-app')]);
    await writeTree(path.join(work, 'www'), { 'index.html': '<p>prepared</p>', 'app.js': 'start()' });

    await writeFile(path.join(bin, 'tovrin'), `#!/bin/sh\nexec "${path.join(root, 'bin', 'tovrin')}" "$@"\n`);
    // The system's address opener: the address is noted, as a browser would get it.
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${tmp}/opened"\n`);
    await Promise.all([chmod(path.join(bin, 'tovrin'), 0o755), chmod(path.join(bin, 'xdg-open'), 0o755)]);
  });
  after(async () => {
    await local?.close();
    await rm(tmp, { recursive: true, force: true });
  });

  /** The first address the stand-in opener got: it runs unwaited, so its line can come after the prompt. */
  async function firstOpened(): Promise<string> {
    const file = path.join(tmp, 'opened');
    for (let waited = 0; ; waited += 20) {
      const text = await readFile(file, 'utf8').catch(() => '');
      if (text.includes('\n')) return text.slice(0, text.indexOf('\n'));
      if (waited > 20_000) throw new Error('the browser opener was never given an address');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Signs in on the page the opener got, as the user would in the browser, and returns its token. */
  async function tokenFromBrowser(): Promise<string> {
    const address = await firstOpened();
    const url = new URL(address);
    const form = new URLSearchParams({
      hostname: url.searchParams.get('hostname') ?? '',
      email: DEV.email,
      password: DEV.password,
    });
    const page = await (await fetch(url.origin + url.pathname, { method: 'POST', body: form })).text();
    const token = /value="([^"]+)"/.exec(page)?.[1];
    assert.ok(token, 'the sign-in page shows a token');
    return token;
  }

  it('run as written, top to bottom', async () => {
    const script = path.join(tmp, 'readme.sh');
    await writeFile(script, `set -euo pipefail\nset -x\n${await readmeExamples()}`);
    const child = spawn('script', ['-qfec', `bash ${script}`, '/dev/null'], {
      cwd: work,
      env: {
        PATH: `${bin}${path.delimiter}${path.join(modules, '.bin')}${path.delimiter}${process.env.PATH ?? ''}`,
        HOME: home,
        TMPDIR: runTmp,
        TOVRIN_HOST: local.service.url,
        NO_COLOR: '1',
        TERM: 'dumb',
        CI: 'true',
        CORDOVA_TELEMETRY_OPT_OUT: '1',
        npm_config_offline: 'true',
        NODE_PATH: modules,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    let answered = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (!answered && output.includes('Enter your token from the browser: ')) {
        answered = true;
        // Without a token the command would wait at its prompt for ever: it is stopped, and the output says why.
        tokenFromBrowser().then(
          (token) => child.stdin.write(`${token}\r`),
          (error: Error) => {
            output += `\n[test] no token: ${error.message}\n`;
            child.kill();
          },
        );
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    assert.equal(code, 0, output);

    assert.match(output, /Successfully logged-in/);
    assert.match(
      output,
      new RegExp(`If no browser window opened, open this address: ${local.service.url}/auth/login`),
    );
    assert.match(output, /Successfully logged-out/);
    assert.match(output, /Installed v3\./);

    // What the service holds now, read with a key of a new sign-in.
    const key = (await new ScreenSession(local.service.url).signIn(DEV.email, DEV.password)).token;
    const client = new AccountManager(key, undefined, local.service.url);
    const production = await client.getDeploymentHistory('MyApp-Android', 'Production');
    assert.deepEqual(
      production.map((entry) => [entry.label, entry.releaseMethod ?? 'Upload', entry.appVersion]),
      [
        ['v1', 'Upload', '1.0.0'],
        ['v2', 'Promote', '1.0.0'],
        ['v3', 'Rollback', '1.0.0'],
      ],
    );
    assert.equal(production[0].description, 'Fixes');
    const metrics = await client.getDeploymentMetrics('MyApp-Android', 'Production');
    assert.deepEqual(metrics.v3, { active: 1, downloaded: 1, failed: 0, installed: 1 }, 'the device check');
    const [ios] = await client.getDeploymentHistory('MyApp-iOS', 'Staging');
    assert.equal(ios.appVersion, '1.0', "MARKETING_VERSION of the template's Xcode project");
    assert.equal(ios.rollout, 25);

    // Nothing of any release is left in the temporary folder.
    const left = (await readdir(runTmp)).filter((name) => /^tovrin|\.zip$|^Tovrin$/.test(name));
    assert.deepEqual(left, []);
    // Nor is any project's lock file in the user's folder.
    assert.deepEqual(await readdir(path.join(home, '.tovrin', 'locks')).catch(() => []), []);
  });
});
