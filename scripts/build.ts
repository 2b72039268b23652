/**
 * Builds the client with esbuild into dist/ (or another folder, for tests). The service base address is
 * fixed here, at build time, from the setting TOVRIN_HOST (checked before anything is written); without it
 * the build points at the local service.
 *
 *   dist/main.js              the shell (Node; Electron's main process too)
 *   dist/shell/preload.cjs    the Electron preload (sandboxed, so one CommonJS file)
 *   dist/shell/page-bridge.js window.tovrin for the browser host's page
 *   dist/public/…             the screens: start.js bundled, every other non-TypeScript file copied as is
 *   dist/tovrin/index.js      the management client
 */
import { build, type BuildOptions } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { checkServiceAddress, LOCAL_SERVICE_URL } from '../app/site-config.ts';

const root = path.resolve(import.meta.dirname, '..');
export const DEFAULT_OUTDIR = path.join(root, 'dist');

interface Bundle {
  entry: string;
  out: string;
  platform: 'node' | 'browser';
  format: 'esm' | 'cjs' | 'iife';
  external?: string[];
}

/** What gets built: one row per bundle. */
const bundles: Bundle[] = [
  { entry: 'app/main.ts', out: 'main.js', platform: 'node', format: 'esm' },
  { entry: 'app/tovrin/script/index.ts', out: 'tovrin/index.js', platform: 'node', format: 'esm' },
  {
    entry: 'app/shell/hosts/electron/preload.ts',
    out: 'shell/preload.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  },
  {
    entry: 'app/shell/hosts/browser/page-bridge-entry.ts',
    out: 'shell/page-bridge.js',
    platform: 'browser',
    format: 'iife',
  },
  { entry: 'app/public/start.ts', out: 'public/start.js', platform: 'browser', format: 'iife' },
];

function bundleOptions(bundle: Bundle, outdir: string, host: string): BuildOptions {
  const node = bundle.platform === 'node';
  return {
    entryPoints: [path.join(root, bundle.entry)],
    outfile: path.join(outdir, bundle.out),
    bundle: true,
    format: bundle.format,
    platform: bundle.platform,
    target: node ? 'node20' : 'chrome110',
    sourcemap: true,
    // The shell loads its npm dependencies from node_modules; the preload may load only Electron's own module.
    packages: node && bundle.format === 'esm' ? 'external' : undefined,
    external: bundle.external,
    define: { __TOVRIN_HOST__: JSON.stringify(host) },
    logLevel: 'warning',
  };
}

/** Copies the screens' own files (html, htm, css, res/…): everything in app/public that is not TypeScript. */
function copyScreenFiles(from: string, to: string): void {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyScreenFiles(source, target);
    else if (entry.isFile() && !entry.name.endsWith('.ts')) {
      mkdirSync(to, { recursive: true });
      cpSync(source, target);
    }
  }
}

export async function buildAll(host = process.env.TOVRIN_HOST, outdir = DEFAULT_OUTDIR): Promise<string> {
  const resolvedHost = host ? checkServiceAddress(host) : LOCAL_SERVICE_URL;
  for (const bundle of bundles) {
    if (!existsSync(path.join(root, bundle.entry)))
      throw new Error(`Build entry ${bundle.entry} does not exist.`);
  }
  rmSync(outdir, { recursive: true, force: true });
  await Promise.all(bundles.map((bundle) => build(bundleOptions(bundle, outdir, resolvedHost))));
  copyScreenFiles(path.join(root, 'app', 'public'), path.join(outdir, 'public'));
  return resolvedHost;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().then(
    (host) => console.log(`Built dist/ for the service at ${host}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
