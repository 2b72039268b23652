/**
 * `npm ci` on Node 20 warns for every locked package whose declared engines leave Node 20 out; such a
 * package may also fail at run time. Every locked version must declare the Node this runs on.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import semver from 'semver';

it('every locked package declares the running Node version', () => {
  const lock = JSON.parse(
    readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package-lock.json'), 'utf8'),
  ) as { packages: Record<string, { engines?: unknown; version?: string }> };
  const refused = Object.entries(lock.packages)
    .filter(([, entry]) => typeof (entry.engines as { node?: unknown })?.node === 'string')
    .filter(([, entry]) => !semver.satisfies(process.version, (entry.engines as { node: string }).node))
    .map(([name, entry]) => `${name}@${entry.version}: node ${(entry.engines as { node: string }).node}`);
  assert.deepEqual(refused, []);
});
