/**
 * Builds the `tovrin` command line into dist-cli/ with esbuild: plain JavaScript, the packages left to
 * node_modules, and the executor in a chunk of its own that only a running command loads. Runs after
 * `npm ci` (the package's prepare step) and whenever `npm run build:cli` is asked for.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildCommandLine(outdir = path.join(root, 'dist-cli')): Promise<string> {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: { tovrin: path.join(root, 'app/tovrin-cli/command-line/tovrin.ts') },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  });
  return outdir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
