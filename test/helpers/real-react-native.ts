/**
 * A real, current React Native project: the official app template of React Native 0.82 from the registry,
 * with its own dependencies installed (Metro among them), exactly as a new user's project starts out. It is
 * made once into node_modules/.cache and reused by later runs. It is made in a folder of its own and moved
 * into place whole, so that test files running at once never install over each other; a half-finished
 * one is made anew.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const REACT_NATIVE_VERSION = '0.82.1';
const TEMPLATE = `@react-native-community/template@${REACT_NATIVE_VERSION}`;
const cacheRoot = path.resolve(
  import.meta.dirname,
  '..',
  '..',
  'node_modules',
  '.cache',
  'tovrin-tests',
  `react-native-${REACT_NATIVE_VERSION}`,
);

/** npm as a user runs it: none of the settings of the npm that runs these tests, the user's own cache. */
function cleanNpmEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.toLowerCase().startsWith('npm_')) env[name] = value;
  }
  env.HOME = os.userInfo().homedir;
  return env;
}

async function npm(args: string[], cwd: string): Promise<void> {
  await run('npm', args, { cwd, env: cleanNpmEnvironment(), maxBuffer: 16 << 20 });
}

/** The project folder, made and installed on first use. */
export async function realReactNativeProject(): Promise<string> {
  const project = path.join(cacheRoot, 'project');
  const ready = path.join(cacheRoot, '.ready');
  if (existsSync(ready)) return project;
  await mkdir(path.dirname(cacheRoot), { recursive: true });
  const draft = await mkdtemp(`${cacheRoot}.build-`);
  try {
    await npm(['pack', TEMPLATE, '--pack-destination', draft, '--silent'], draft);
    const archive = (await readdir(draft)).find((name) => name.endsWith('.tgz'));
    if (!archive) throw new Error(`npm pack ${TEMPLATE} left no archive`);
    await run('tar', ['xzf', path.join(draft, archive), '-C', draft]);
    const draftProject = path.join(draft, 'project');
    await cp(path.join(draft, 'package', 'template'), draftProject, { recursive: true });
    await npm(['install', '--no-audit', '--no-fund', '--ignore-scripts', '--loglevel=error'], draftProject);
    await writeFile(path.join(draft, '.ready'), `${TEMPLATE}\n`);
    // Another test file may have finished first: its project serves. A half-finished one is replaced.
    if (!existsSync(ready)) {
      await rm(cacheRoot, { recursive: true, force: true });
      await rename(draft, cacheRoot).catch((error: NodeJS.ErrnoException) => {
        if (!existsSync(ready)) throw error;
      });
    }
  } finally {
    await rm(draft, { recursive: true, force: true });
  }
  return project;
}
