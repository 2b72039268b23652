/**
 * One measured operation in a process of its own, so that its peak memory is its own: prints a JSON line
 * with the wall times of each repetition and the process's peak resident set.
 *   worker.ts hash <folder> <repetitions>
 *   worker.ts archive <folder> <output.zip> <repetitions>
 *   worker.ts publish <folder> <key.pem> <sink url> <repetitions>   a signed release through the executor's
 *                                                                   release command: hash, sign, archive, upload
 *   worker.ts idle
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeReleaseArchive } from '../../app/packaging/archive/release-archive.ts';
import { AccountManager } from '../../app/tovrin/script/index.ts';
import { CommandType } from '../../app/tovrin-cli/definitions/cli.ts';
import { release } from '../../app/tovrin-cli/script/commands/release.ts';
import { redirectOutput } from '../../app/tovrin-cli/script/output.ts';
import { generatePackageHashFromDirectory } from '../../app/tovrin-cli/script/hash-utils.ts';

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
} else if (mode === 'archive') {
  const [folder, output, repetitions] = args;
  report = await timed(Number(repetitions), async () => {
    await fs.rm(output, { force: true });
    await writeReleaseArchive(folder, output);
  });
} else if (mode === 'publish') {
  const [folder, keyPath, sinkUrl, repetitions] = args;
  const sdk = new AccountManager('bench-key', {}, sinkUrl);
  // The success lines would mix into the report on standard output.
  redirectOutput({ stdout: { write: () => true }, stderr: { write: () => true } });
  report = await timed(Number(repetitions), () =>
    release(
      {
        type: CommandType.release,
        appName: 'bench',
        deploymentName: 'Production',
        appStoreVersion: '1.0.0',
        package: folder,
        privateKeyPath: keyPath,
      },
      sdk,
    ),
  );
} else if (mode !== 'idle') {
  throw new Error(`unknown mode ${mode}`);
}
// maxRSS is in kibibytes.
console.log(JSON.stringify({ ...report, maxRssKiB: process.resourceUsage().maxRSS }));
