/**
 * Shared pieces of the release tests: a stand-in for the service's release endpoints on a recording
 * server, readers for the multipart upload and its ZIP, and a generated React Native project whose
 * bundler is a small script that records how it was called.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { headerValue, RecordingServer, type RecordedRequest } from './recording-server.ts';
import { zipEntries } from './archive-entries.ts';
import { scratchFolder, writeTree } from './file-tree.ts';

export const APP = 'app-1';
export const DEPLOYMENT = 'Production';
export const DEPLOYMENT_PATH = `/apps/${APP}/deployments/${DEPLOYMENT}`;

/** A service that knows one app with one deployment, accepts the token and takes releases. */
export async function startReleaseService(): Promise<RecordingServer> {
  const server = await RecordingServer.start();
  server.route('GET', DEPLOYMENT_PATH, { json: { deployment: { name: DEPLOYMENT, key: 'k' } } });
  server.route('GET', '/authenticated', { json: { authenticated: true } });
  server.route('POST', `${DEPLOYMENT_PATH}/release`, { status: 201, json: { package: { label: 'v1' } } });
  return server;
}

export function uploads(server: RecordingServer): RecordedRequest[] {
  return server.requests.filter((request) => request.method === 'POST' && request.path.endsWith('/release'));
}

export interface Upload {
  fileName: string;
  packageInfo: Record<string, unknown>;
  entries: Map<string, Buffer>;
}

function parts(request: RecordedRequest): Array<{ headers: string; content: Buffer }> {
  const type = headerValue(request, 'content-type') ?? '';
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  assert.ok(boundary, `multipart upload, got ${type}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const found: Array<{ headers: string; content: Buffer }> = [];
  let at = request.body.indexOf(delimiter);
  for (;;) {
    at += delimiter.length;
    if (request.body.subarray(at, at + 2).toString() === '--') return found;
    const next = request.body.indexOf(delimiter, at);
    const part = request.body.subarray(at + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    found.push({ headers: part.subarray(0, split).toString(), content: part.subarray(split + 4) });
    at = next;
  }
}

export async function readUpload(request: RecordedRequest): Promise<Upload> {
  const [archive, info] = parts(request);
  assert.match(archive.headers, /name="package"/);
  const fileName = /filename="([^"]+)"/.exec(archive.headers)?.[1] ?? '';
  return {
    fileName,
    packageInfo: JSON.parse(info.content.toString()) as Record<string, unknown>,
    entries: await zipEntries(archive.content),
  };
}

/**
 * The stand-in bundler: records its arguments, node's own flags and its working folder, prints a line on
 * each stream, writes the bundle (and a source map when asked) and one asset, and exits with
 * FAKE_BUNDLER_EXIT (0 by default) after FAKE_BUNDLER_DELAY_MS; with FAKE_BUNDLER_NO_OUTPUT set it ends with 0
 * having written nothing; FAKE_BUNDLER_MARK is written into the bundle. With FAKE_BUNDLER_COPY_TO set, it also copies
 * the output folder into that folder, so a test can see what was bundled after the release removed it.
 */
const STAND_IN_BUNDLER = `
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
const option = (name) => { const at = args.indexOf(name); return at < 0 ? undefined : args[at + 1]; };
const project = path.resolve(__dirname, ...(path.basename(__dirname) === 'local-cli' ? ['..', '..', '..'] : ['..', '..']));
const runFolderMode = fs.statSync(path.dirname(option('--assets-dest'))).mode & 0o777;
fs.appendFileSync(path.join(project, 'bundler-calls.jsonl'),
  JSON.stringify({ args, execArgv: process.execArgv, cwd: process.cwd(), runFolderMode }) + '\\n');
const finish = () => {
  console.log('  bundling ' + option('--entry-file') + '  ');
  console.error('  a warning from the bundler  ');
  const exit = Number(process.env.FAKE_BUNDLER_EXIT || 0);
  if (exit !== 0) process.exit(exit);
  if (process.env.FAKE_BUNDLER_NO_OUTPUT) process.exit(0);
  fs.writeFileSync(option('--bundle-output'), 'bundle of ' + option('--entry-file') + (process.env.FAKE_BUNDLER_MARK ? ' by ' + process.env.FAKE_BUNDLER_MARK : ''));
  fs.mkdirSync(path.join(option('--assets-dest'), 'assets'), { recursive: true });
  fs.writeFileSync(path.join(option('--assets-dest'), 'assets', 'logo.png'), Buffer.from([137, 80, 78, 71]));
  if (option('--sourcemap-output')) fs.writeFileSync(option('--sourcemap-output'), '{"version":3}');
  const keep = process.env.FAKE_BUNDLER_COPY_TO;
  if (keep) {
    const out = option('--assets-dest');
    fs.cpSync(out, path.join(keep, path.basename(out)), { recursive: true });
  }
};
setTimeout(finish, Number(process.env.FAKE_BUNDLER_DELAY_MS || 0));
`;

export const INFO_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <key>CFBundleShortVersionString</key><string>1.4.0</string>
</dict></plist>
`;

export interface ReactNativeProjectOptions {
  /** Replaces the generated package.json text; null leaves it out. */
  packageJson?: string | null;
  /** Extra files, relative path → content. */
  files?: Record<string, string>;
  /**
   * Where the bundler lives: "local-cli/cli.js" of React Native before 0.60 (the default), or the "cli.js"
   * at the top of the package of every later version.
   */
  layout?: 'legacy' | 'current';
}

/** A React Native project named "demo" with entries for every platform and version files for each. */
export async function createReactNativeProject(
  parent: string,
  options: ReactNativeProjectOptions = {},
): Promise<string> {
  const project = await mkdtemp(path.join(parent, 'rn-project-'));
  const files: Record<string, string> = {
    'index.ios.js': 'ios entry',
    'index.android.js': 'android entry',
    'index.windows.js': 'windows entry',
    'ios/demo/Info.plist': INFO_PLIST,
    'android/app/build.gradle': 'android {\n  defaultConfig {\n    versionName "2.3"\n  }\n}\n',
    'windows/demo/Package.appxmanifest':
      '<Package xmlns="http://schemas.microsoft.com/appx/manifest/foundation/windows10"><Identity Version="3.2.1.0"/></Package>',
    'node_modules/react-native/package.json': '{"name":"react-native","version":"0.0.0-test"}',
    [options.layout === 'current'
      ? 'node_modules/react-native/cli.js'
      : 'node_modules/react-native/local-cli/cli.js']: STAND_IN_BUNDLER,
    ...options.files,
  };
  if (options.packageJson !== null) {
    files['package.json'] =
      options.packageJson ?? JSON.stringify({ name: 'demo', dependencies: { 'react-native': '0.0.0-test' } });
  }
  return writeTree(project, files);
}

export interface BundlerCall {
  args: string[];
  execArgv: string[];
  cwd: string;
  /** Permission bits of the folder that holds the output folder, while the bundler ran. */
  runFolderMode: number;
}

export async function bundlerCalls(project: string): Promise<BundlerCall[]> {
  let text: string;
  try {
    text = await readFile(path.join(project, 'bundler-calls.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as BundlerCall);
}

/** A fresh folder that the code under test sees as the system's temporary folder. */
export async function useFreshTempFolder(): Promise<string> {
  const folder = scratchFolder('tovrin-release-tmp-');
  process.env.TMPDIR = folder;
  process.env.TMP = folder;
  process.env.TEMP = folder;
  assert.equal(os.tmpdir(), folder);
  return folder;
}
