/**
 * Builds the `tovrin` command line into dist-cli/ with esbuild: plain JavaScript, the packages left to
 * node_modules, and the executor in a chunk of its own that only a running command loads. Runs after
 * `npm ci` (the package's prepare step) and whenever `npm run build:cli` is asked for.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
const INLINED = new Set(['undici']);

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
  return outdir;
}

async function buildInto(outdir: string): Promise<void> {
  await build({
    entryPoints: { tovrin: path.join(root, 'app/tovrin-cli/command-line/tovrin.ts') },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Every package stays in node_modules but the HTTP client, whose many small modules would cost the
    // start of every command more to find and read one by one than to read as part of one file.
    external: Object.keys(manifest.dependencies).filter((name) => !INLINED.has(name)),
    outExtension: { '.js': '.mjs' },
    // The inlined CommonJS code asks for Node's own modules with require, which ES modules lack.
    banner: {
      js: "import { createRequire as __tovrinRequire } from 'node:module'; const require = __tovrinRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
