/**
 * Builds the client with esbuild into dist/. The service base address is fixed here, at build time, from the
 * setting TOVRIN_HOST (checked before anything is written); without it the build points at the local service.
 */
import { build, type BuildOptions } from 'esbuild';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { checkServiceAddress, LOCAL_SERVICE_URL } from '../app/site-config.ts';

const root = path.resolve(import.meta.dirname, '..');
const outdir = path.join(root, 'dist');

/** What gets built: one row per bundle. Rows whose entry does not exist yet are reported, not guessed. */
const bundles: Array<{ entry: string; out: string; platform: 'node' | 'browser' }> = [
  { entry: 'app/tovrin/script/index.ts', out: 'tovrin/index.js', platform: 'node' },
];

export async function buildAll(host = process.env.TOVRIN_HOST): Promise<string> {
  const resolvedHost = host ? checkServiceAddress(host) : LOCAL_SERVICE_URL;
  rmSync(outdir, { recursive: true, force: true });
  for (const bundle of bundles) {
    const entry = path.join(root, bundle.entry);
    if (!existsSync(entry)) throw new Error(`Build entry ${bundle.entry} does not exist.`);
    const options: BuildOptions = {
      entryPoints: [entry],
      outfile: path.join(outdir, bundle.out),
      bundle: true,
      format: 'esm',
      platform: bundle.platform,
      target: bundle.platform === 'node' ? 'node20' : 'chrome110',
      sourcemap: true,
      packages: bundle.platform === 'node' ? 'external' : undefined,
      define: { __TOVRIN_HOST__: JSON.stringify(resolvedHost) },
      logLevel: 'warning',
    };
    await build(options);
  }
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
