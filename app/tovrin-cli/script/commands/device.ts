/** `device check`: act as a device of a deployment, and say what it did. */
import { SiteConfig } from '../../../site-config.ts';
import type { IDeviceCheckCommand } from '../../definitions/cli.ts';
import { playDevice, type DeviceOutcome } from '../device/play-device.ts';
import { log, printDocument } from '../frame/executor-state.ts';

function printText(outcome: DeviceOutcome): void {
  const { update } = outcome;
  if (!update) {
    log(`No update for this device (${outcome.deviceId}).`);
    return;
  }
  log(`Offered: ${update.label} (${update.size} bytes${update.mandatory ? ', mandatory' : ''})`);
  log(`  package hash offered:   ${update.packageHash}`);
  log(`  package hash computed:  ${outcome.computedHash ?? '(none)'}`);
  log(`  signature:              ${outcome.signature?.state ?? 'not checked'}`);
  if (outcome.unpackedInto) log(`  unpacked into:          ${outcome.unpackedInto}`);
  const reports = outcome.reported.map(
    (report) => `${report.status}${report.counted ? '' : ' (counted before)'}`,
  );
  log(`  reported:               ${reports.length > 0 ? reports.join(', ') : 'nothing'}`);
  if (outcome.installed) log(`Installed ${update.label}.`);
}

export async function deviceCheck(record: IDeviceCheckCommand): Promise<void> {
  const outcome = await playDevice(record, SiteConfig.host);
  if (record.format === 'json') printDocument(outcome);
  else printText(outcome);
  // What happened is printed; the failure's own line (and exit code 1) says the install failed.
  if (outcome.update && !outcome.installed) {
    throw new Error(`The install of ${outcome.update.label} failed: ${outcome.failure}.`);
  }
}
