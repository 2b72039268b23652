/**
 * Which release a device should run: the newest of the deployment's releases that is enabled, whose target
 * binary version range holds the device's binary version, and whose rollout (if any) takes this device.
 * A device outside a rollout falls back to the newest release before it that it may have. Nothing to
 * offer when the device runs that release already.
 */
import { createHash } from 'node:crypto';
import semver from 'semver';
import type { PackageRow } from '../storage/packages.ts';

export interface UpdateAsk {
  readonly deploymentKey: string;
  /** A valid semantic version (the caller normalises "1.0" to "1.0.0"). */
  readonly appVersion: string;
  /** The package hash the device runs now, if any. */
  readonly packageHash?: string;
  readonly deviceId: string;
}

export interface UpdateChoice {
  readonly release: PackageRow;
  /** Some release between the device's and this one is mandatory (this one included). */
  readonly mandatory: boolean;
}

/**
 * A device's place in a release's rollout, 0 to 99: the same device always gets the same place for one
 * release, and places spread evenly over devices.
 */
export function rolloutBucket(deploymentKey: string, label: string, deviceId: string): number {
  const digest = createHash('sha256').update(`${deploymentKey}\n${label}\n${deviceId}`).digest();
  return digest.readUInt32BE(0) % 100;
}

const labelOf = (row: PackageRow): string => `v${row.label_number}`;

function takesDevice(row: PackageRow, ask: UpdateAsk): boolean {
  if (row.rollout === null || row.rollout >= 100) return true;
  return rolloutBucket(ask.deploymentKey, labelOf(row), ask.deviceId) < row.rollout;
}

/** `history` oldest first, as the store lists it. */
export function chooseUpdate(history: readonly PackageRow[], ask: UpdateAsk): UpdateChoice | undefined {
  const eligible = history.filter(
    (row) => row.is_disabled === 0 && semver.satisfies(ask.appVersion, row.app_version),
  );
  let offered: PackageRow | undefined;
  for (let i = eligible.length - 1; i >= 0 && !offered; i--) {
    if (takesDevice(eligible[i], ask)) offered = eligible[i];
  }
  if (!offered || offered.package_hash === ask.packageHash) return undefined;
  // The device's release is the newest one with its content (promotions and rollbacks share content).
  let current = 0;
  if (ask.packageHash !== undefined) {
    for (const row of history) if (row.package_hash === ask.packageHash) current = row.label_number;
  }
  const chosen = offered;
  const mandatory = eligible.some(
    (row) => row.label_number > current && row.label_number <= chosen.label_number && row.is_mandatory === 1,
  );
  return { release: chosen, mandatory };
}
