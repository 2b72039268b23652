/**
 * The diff of a release against the deployment's current one: 20,000 files (B: 80 MiB), of which a tenth
 * changed, against the current release on a local service, next to the package hash of the new content
 * in the same run.
 *
 *   npx tsx bench/changes/run.ts [--files 20000] [--rounds 3]
 *
 * Target: the diff takes at most 1.3 × the release's own package hash.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeReleaseArchive } from '../../app/packaging/archive/release-archive.ts';
import { listContent } from '../../app/packaging/content-files.ts';
import { releaseChanges } from '../../app/tovrin-cli/script/changes/release-changes.ts';
import { getSdk } from '../../app/tovrin-cli/script/frame/sdk-factory.ts';
import { state } from '../../app/tovrin-cli/script/frame/executor-state.ts';
import { generatePackageHashFromDirectory } from '../../app/tovrin-cli/script/hash-utils.ts';
import type { WorkingRecord } from '../../app/tovrin-cli/script/release-hooks/release-hook.ts';
import { startLocalService } from '../../local-service/src/index.ts';
import { generateContent } from '../package/generate-content.ts';

/**
 * Runs from top to bottom: a local service starts on a temporary folder, generated content is
 * released to it once, then some files are altered and packed as the next release. Each round
 * times the package hash of the altered folder and then the diff, and the medians and their ratio
 * are printed. The first release has to be sent before the files change, since it is the side the
 * diff compares against.
 */
const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const files = option('--files', 20_000);
const rounds = option('--rounds', 3);
/**
 * Sorts a copy, by number. For an even count it takes the upper middle value: of 4, index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const work = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-changes-'));
/**
 * Made afresh for each run; the seeded account and the SDK must share it.
 */
const key = randomBytes(24).toString('base64url');
/**
 * Port 0 asks for any free port, so the address is read from `service.url` afterwards.
 */
const service = await startLocalService({
  port: 0,
  dataDir: path.join(work, 'data'),
  seed: {
    accounts: [{ email: 'bench@example.com', password: 'bench-pass-1', accessKey: key }],
    apps: [{ name: 'Bench', os: 'Android', platform: 'Cordova', owner: 'bench@example.com' }],
  },
});
try {
  const content = path.join(work, 'www');
  await generateContent(content, {
    fileCount: files,
    totalBytes: 80 * 1024 * 1024,
    incompressibleShare: 0.25,
    seed: 7,
  });
  const sdk = getSdk(key, undefined, service.url);
  await sdk.release('Bench', 'Production', content, '1.0.0', {});
  // A tenth of the files change for the next release.
  const listing = await listContent(content);
  // Overwrites indexes 0, 10, 20 and so on: 2,000 of 20,000 files. None is added or removed, so
  // the listing's paths still hold for the archive.
  for (let i = 0; i < listing.files.length; i += 10) await writeFile(listing.files[i], `changed ${i}`);
  const written = await writeReleaseArchive(listing, path.join(work, 'next.zip'), { digests: true });
  state.log = () => undefined;
  // The cast hides the fields left out: if `releaseChanges` comes to read another one, it gets
  // undefined here without a compile error.
  const working = { appName: 'Bench', deploymentName: 'Production', format: 'json' } as WorkingRecord;
  const diff: number[] = [];
  const hash: number[] = [];
  let changed = 0;
  // One pass more than asked: round 0 warms up and its times are dropped, so 3 rounds mean 4
  // passes.
  for (let round = 0; round < rounds + 1; round++) {
    let started = performance.now();
    await generatePackageHashFromDirectory(content, work);
    const hashed = performance.now() - started;
    started = performance.now();
    const outcome = await releaseChanges(working, written, sdk);
    const diffed = performance.now() - started;
    // -1 marks an outcome that carries no `changed` entry.
    changed = 'changed' in outcome.changes ? outcome.changes.changed.count : -1;
    if (round > 0) {
      hash.push(hashed);
      diff.push(diffed);
    }
  }
  console.log(`changes of ${files} files against the current release (${changed} changed), ${rounds} rounds`);
  console.log(`  package hash of the content: ${median(hash).toFixed(0)} ms`);
  console.log(`  the diff:                    ${median(diff).toFixed(0)} ms`);
  console.log(`  ratio ${(median(diff) / median(hash)).toFixed(2)} × (target ≤ 1.3)`);
} finally {
  // The service closes first because its data folder lies inside `work`.
  await service.close();
  await rm(work, { recursive: true, force: true });
}
