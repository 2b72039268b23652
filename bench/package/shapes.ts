/**
 * The content shapes the package benchmark measures, generated deterministically (generate-content.ts):
 * A is an app's usual update, B many small modules, C a few big assets, D a very large file count.
 */
import type { ContentShape } from './generate-content.ts';

const MiB = 1024 * 1024;

export const SHAPES: Record<string, ContentShape> = {
  A: { fileCount: 2_000, totalBytes: 62.5 * MiB, incompressibleShare: 0.25, seed: 20240611 },
  B: { fileCount: 20_000, totalBytes: 80 * MiB, incompressibleShare: 0.25, seed: 20240612 },
  C: { fileCount: 200, totalBytes: 1024 * MiB, incompressibleShare: 0.25, seed: 20240613 },
  D: { fileCount: 50_000, totalBytes: 200 * MiB, incompressibleShare: 0.25, seed: 20240614 },
};
