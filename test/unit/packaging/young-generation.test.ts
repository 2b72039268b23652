import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { describe, it } from 'node:test';
import { DeflateThreads } from '../../../app/packaging/archive/deflate-threads.ts';

const youngGenerationMiB = (): number =>
  v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.space_size / 2 ** 20;

/** Many short-lived objects, enough to make a young generation free to grow do so. */
function churn(): void {
  for (let round = 0; round < 40; round++) {
    const kept: object[] = [];
    for (let i = 0; i < 100_000; i++) kept.push({ i, text: `item ${i}` });
  }
}

describe('the young generation', () => {
  it('stays at its first size once the compression threads are up', async () => {
    const threads = new DeflateThreads(6, false);
    // Work for every thread: each is up by the time its answer is in.
    const folder = await mkdtemp(path.join(os.tmpdir(), 'young-'));
    const file = path.join(folder, 'small.txt');
    await writeFile(file, 'small');
    await Promise.all(Array.from({ length: 24 }, () => threads.deflate(file)));
    const before = youngGenerationMiB();
    churn();
    threads.close();
    await rm(folder, { recursive: true });
    assert.ok(before < 32, `already ${before} MiB before the work`);
    assert.ok(youngGenerationMiB() <= before, `it grew from ${before} to ${youngGenerationMiB()} MiB`);
  });
});
