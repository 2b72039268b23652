/**
 * Builds the `tovrin` command line into dist-cli/ with esbuild: one CommonJS file that bin/tovrin runs
 * with a V8 code cache beside it (bin/built-command-line.cjs), then one run of `--help` to make that
 * cache. Runs after `npm ci` (the package's prepare step) and whenever `npm run build:cli` is asked for.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
const loader = path.join(root, 'bin', 'built-command-line.cjs');
const { BUNDLE } = createRequire(import.meta.url)(loader) as { BUNDLE: string };

/**
 * Packages inside the bundle, compiled once into its code cache: what every command needs (its options,
 * its colours, its layout), what only ships as ES modules, and the archive reader of `device check`, a
 * command meant to run after every publish. The others stay in node_modules, loaded by the commands
 * that use them.
 */
const INLINED = new Set(['commander', 'chalk', 'string-width', 'wrap-ansi', 'yauzl']);

/**
 * Node's own modules, as the bundle asks for them:
 * - What the code loads on first use (`await import('node:https')`) becomes a plain require when it is
 *   reached, since the bundle runs as a script, where import() has no loader to turn to.
 * - commander asks for child_process when it loads, for subcommands run as programs of their own, which
 *   this command line has none of: it gets the module when it first uses it, so that no command pays
 *   for loading it (and what it pulls in) unasked.
 */
const builtinsOnDemand: Plugin = {
  name: 'builtins-on-demand',
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) => {
      if (args.kind === 'dynamic-import') return { path: args.path, namespace: 'required-builtin' };
      if (args.path === 'node:child_process' && /[\\/]node_modules[\\/]commander[\\/]/.test(args.importer)) {
        return { path: args.path, namespace: 'lazy-builtin' };
      }
      return undefined;
    });
    build.onLoad({ filter: /.*/, namespace: 'required-builtin' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
    build.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (args) => ({
      contents: `let loaded; module.exports = new Proxy({}, { get: (_, name) => (loaded ??= require(${JSON.stringify(args.path)}))[name] });`,
      loader: 'js',
    }));
  },
};

/**
 * Builds beside the folder, then moves each file into place: a `tovrin` that runs meanwhile (another
 * test, another terminal) never finds its folder empty or a chunk half-written.
 */
export async function buildCommandLine(outdir = path.join(root, 'dist-cli')): Promise<string> {
  mkdirSync(path.dirname(outdir), { recursive: true });
  const draft = mkdtempSync(`${outdir}.build-`);
  try {
    await buildInto(draft);
    mkdirSync(outdir, { recursive: true });
    const built = new Set(readdirSync(draft));
    for (const name of built) renameSync(path.join(draft, name), path.join(outdir, name));
    for (const name of readdirSync(outdir)) {
      if (!built.has(name)) rmSync(path.join(outdir, name), { recursive: true, force: true });
    }
  } finally {
    rmSync(draft, { recursive: true, force: true });
  }
  // The cache is made where the bundle runs from: V8 keeps the file name it was compiled under.
  const warmUp = `require(${JSON.stringify(loader)}).runBuilt(${JSON.stringify(outdir)})`;
  // Under -e, commander reads the arguments from the second one on.
  execFileSync(process.execPath, ['-e', warmUp, '--', 'tovrin', '--help'], { stdio: 'ignore' });
  return outdir;
}

async function buildInto(outdir: string): Promise<void> {
  const result = await build({
    entryPoints: [path.join(root, 'app/tovrin-cli/command-line/tovrin.ts')],
    outfile: path.join(outdir, BUNDLE),
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: Object.keys(manifest.dependencies).filter((name) => !INLINED.has(name)),
    // bin/built-command-line.cjs reads the bundle as Latin-1, which is exact for ASCII only.
    charset: 'ascii',
    plugins: [builtinsOnDemand],
    logLevel: 'warning',
  });
  const code = result.outputFiles[0].contents;
  // The id the code cache is checked against: V8's own check of a cache is only the source's length.
  const buildId = createHash('sha256').update(code).digest('hex').slice(0, 32);
  writeFileSync(path.join(outdir, BUNDLE), Buffer.concat([Buffer.from(`//tovrin-build ${buildId}\n`), code]));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
