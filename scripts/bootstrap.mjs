// Sets a fresh clone up, then runs one npm script: `npm start` and `npm test` go through here, so a
// newcomer needs no other command. Plain JavaScript on purpose: it runs before any dependency exists.
//
//   node scripts/bootstrap.mjs <npm script> [arguments …]
//
// 1. The packages, when node_modules is missing or was installed from another lock file. Electron's
//    runtime is fetched separately, where it can be downloaded; without it the window opens in a
//    Chromium-family browser, with nothing to set.
// 2. For the window without Electron, and for the tests: a Chromium-family browser and a CJK font, through
//    the system's package manager when that needs no password (root, or sudo that asks for nothing),
//    otherwise one line saying exactly what to run.
// 3. For the tests: PostgreSQL and OpenStack Swift, the team service's database and object store, which the
//    tests start themselves (nothing is started as a system service).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const modules = path.join(root, 'node_modules');
const stamp = path.join(modules, '.tovrin-installed-lock');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const [script, ...scriptArgs] = process.argv.slice(2);

const BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

function say(line) {
  process.stdout.write(`${line}\n`);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

function quiet(command, args) {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

function onPath(name) {
  if (process.platform === 'win32') return quiet('where', [name]);
  return quiet('sh', ['-c', `command -v "${name}"`]);
}

function lockDigest() {
  return createHash('sha256')
    .update(readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
}

function installPackages() {
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest) return;
  say('Installing the packages (npm ci) …');
  // Electron's runtime comes in a step of its own below, so that a machine that can't download it
  // still gets every other package.
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
  if (!run(npm, ['ci', '--no-audit', '--no-fund'], { env, shell: process.platform === 'win32' })) {
    process.stderr.write('npm ci failed; see its output above.\n');
    process.exit(1);
  }
  const electronInstaller = path.join(modules, 'electron', 'install.js');
  if (existsSync(electronInstaller)) {
    const fetched = spawnSync(process.execPath, [electronInstaller], {
      cwd: path.dirname(electronInstaller),
      stdio: 'ignore',
      timeout: 300_000,
    });
    say(
      fetched.status === 0
        ? "Electron's runtime is installed: the window opens in Electron."
        : "Electron's runtime could not be downloaded here: the window opens in a Chromium-family browser.",
    );
  }
  writeFileSync(stamp, `${digest}\n`);
}

function hasElectronRuntime() {
  try {
    const binaryPath = readFileSync(path.join(modules, 'electron', 'path.txt'), 'utf8').trim();
    return existsSync(path.join(modules, 'electron', 'dist', binaryPath));
  } catch {
    return false;
  }
}

function hasBrowser() {
  const setting = process.env.TOVRIN_BROWSER;
  if (setting) return existsSync(setting) || onPath(setting);
  return BROWSERS.some(onPath);
}

function hasCjkFont() {
  if (process.platform !== 'linux') return true;
  const fonts = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return fonts.status === 0 && fonts.stdout.trim() !== '';
}

/** Debian and Ubuntu: apt-get, as root or through sudo that asks for nothing; otherwise the command to run. */
function installSystemPackages(packages, why, noServices = false) {
  const command = `apt-get install -y --no-install-recommends ${packages.join(' ')}`;
  if (process.platform !== 'linux' || !onPath('apt-get')) {
    say(`${why}: install ${packages.join(' and ')} with this system's package manager.`);
    return false;
  }
  const asRoot = process.getuid?.() === 0;
  const prefix = asRoot ? [] : quiet('sudo', ['-n', 'true']) ? ['sudo', '-n'] : null;
  if (!prefix) {
    say(`${why}: run "sudo apt-get update && sudo ${command}".`);
    return false;
  }
  say(`${why}: installing ${packages.join(', ')} …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const [program, ...rest] = [...prefix, 'apt-get'];
  const policy = '/usr/sbin/policy-rc.d';
  const blockServices = noServices && asRoot && !existsSync(policy);
  if (blockServices) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    return (
      run(program, [...rest, 'update', '-qq'], { env }) &&
      run(program, [...rest, 'install', '-y', '-qq', '--no-install-recommends', ...packages], { env })
    );
  } finally {
    if (blockServices) rmSync(policy, { force: true });
  }
}

function ensureBrowserAndFont(why) {
  const missing = [];
  if (!hasBrowser()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-wqy-zenhei');
  if (missing.length > 0) installSystemPackages(missing, why);
}

function hasPostgres() {
  const root = '/usr/lib/postgresql';
  return (
    existsSync(root) &&
    readdirSync(root).some(
      (version) => Number(version) >= 15 && existsSync(path.join(root, version, 'bin', 'postgres')),
    )
  );
}

const SWIFT = ['swift-proxy', 'swift-account', 'swift-container', 'swift-object'];

function hasSwift() {
  return [
    'swift-proxy-server',
    'swift-account-server',
    'swift-container-server',
    'swift-object-server',
  ].every((name) => existsSync(path.join('/usr/bin', name)));
}

function ensureTeamStores() {
  if (process.platform !== 'linux') return;
  const missing = [...(hasPostgres() ? [] : ['postgresql']), ...(hasSwift() ? [] : SWIFT)];
  // Debian starts a server it installs; the tests start their own, so the system's stays off.
  if (missing.length > 0)
    installSystemPackages(missing, "The team service's tests need PostgreSQL and Swift", true);
}

if (!script) {
  process.stderr.write('usage: node scripts/bootstrap.mjs <npm script> [arguments …]\n');
  process.exit(2);
}
installPackages();
if (script.startsWith('test')) {
  ensureBrowserAndFont('The browser tests need a Chromium-family browser and a CJK font');
  ensureTeamStores();
} else if (!hasElectronRuntime())
  ensureBrowserAndFont('The window needs a Chromium-family browser and a CJK font');

const child = spawnSync(npm, ['run', script, ...(scriptArgs.length ? ['--', ...scriptArgs] : [])], {
  cwd: root,
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
process.exit(child.status ?? 1);
