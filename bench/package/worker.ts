/**
 * One measured operation in a process of its own, so that its peak memory is its own: prints a JSON line
 * with the wall times of each repetition and the process's peak resident set.
 *   worker.ts hash <folder> <repetitions>
 *   worker.ts check <archive.zip> <repetitions>   the local service's own check of an uploaded archive
 */
import path from 'node:path';
import { generatePackageHashFromDirectory } from '../../app/tovrin-cli/script/hash-utils.ts';
import { packageHashOfArchive } from '../../local-service/src/package-check/package-hash.ts';

async function timed(
  repetitions: number,
  run: () => Promise<unknown>,
): Promise<{ ms: number[]; result: unknown }> {
  const ms: number[] = [];
  let result: unknown;
  for (let i = 0; i < repetitions; i++) {
    const start = performance.now();
    result = await run();
    ms.push(performance.now() - start);
  }
  return { ms, result };
}

const [mode, ...args] = process.argv.slice(2);
let report: { ms: number[]; result: unknown } = { ms: [], result: null };
if (mode === 'hash') {
  const [folder, repetitions] = args;
  report = await timed(Number(repetitions), () =>
    generatePackageHashFromDirectory(folder, path.dirname(folder)),
  );
} else if (mode === 'check') {
  const [archive, repetitions] = args;
  const limits = { maxInflatedBytes: Number.MAX_SAFE_INTEGER, maxEntries: Number.MAX_SAFE_INTEGER };
  report = await timed(Number(repetitions), async () => (await packageHashOfArchive(archive, limits)).files);
} else {
  throw new Error(`unknown mode ${mode}`);
}
// maxRSS is in kibibytes.
console.log(JSON.stringify({ ...report, maxRssKiB: process.resourceUsage().maxRSS }));
