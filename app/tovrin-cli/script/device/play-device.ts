/**
 * One device's update, start to end: ask, download, check the archive holds the offered package hash
 * (and, with a key, that its signature holds), unpack it where asked, and report what happened.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openZipFile } from '../../../packaging/archive/zip-file.ts';
import type yauzl from 'yauzl';
import { confirmedDigests, UnpackWhileReading } from '../../../packaging/archive/unpack-while-reading.ts';
import { readEntry, unpackArchive, unpackOpened } from '../../../packaging/archive/zip-reader.ts';
import { DeviceApi, type OfferedUpdate, type ReportStatus } from '../../../tovrin/script/device-api.ts';
import type { IDeviceCheckCommand } from '../../definitions/cli.ts';
import {
  generatePackageManifestFromZip,
  manifestOfEntryDigests,
  type PackageManifest,
} from '../hash-utils.ts';
import { checkSignature, isSignatureEntry, readPublicKey, type SignatureVerdict } from './signature-check.ts';

export interface DeviceOutcome {
  readonly deviceId: string;
  readonly update: OfferedUpdate | null;
  /** The package hash of the downloaded archive, by the package hash rules. */
  readonly computedHash?: string;
  readonly signature?: SignatureVerdict;
  readonly installed: boolean;
  /** Why the install failed. */
  readonly failure?: string;
  readonly unpackedInto?: string;
  /** Each report sent and whether the service counted it. */
  readonly reported: ReadonlyArray<{ status: ReportStatus; counted: boolean }>;
}

/** Whether the folder to unpack into is there yet, and whether it holds anything. */
async function stateOf(folder: string): Promise<'missing' | 'empty' | 'holding'> {
  try {
    return (await readdir(folder)).length === 0 ? 'empty' : 'holding';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}

/** Takes back what a failed update unpacked: the folder it made, or what it put in an empty one. */
async function undoUnpack(folder: string, before: 'missing' | 'empty' | undefined): Promise<void> {
  if (before === 'missing') return rm(folder, { recursive: true, force: true });
  for (const name of await readdir(folder))
    await rm(path.join(folder, name), { recursive: true, force: true });
}

/**
 * The manifest of the downloaded archive, with its entries unpacked into the one-pass folder if there is
 * one: what was read on the way, when the central directory confirms it; otherwise read again from the
 * file (undefined when that is no ZIP archive), after taking back what was written on the way.
 */
async function manifestOf(
  archive: string,
  unpacking: UnpackWhileReading,
  onePass: { into: string; before: 'missing' | 'empty' | undefined } | undefined,
): Promise<PackageManifest | undefined> {
  const digests = await confirmedDigests(archive, await unpacking.settled(), unpacking.followingBytes());
  if (digests) {
    if (onePass) await mkdir(onePass.into, { recursive: true });
    return manifestOfEntryDigests(digests);
  }
  if (!onePass) return generatePackageManifestFromZip(archive);
  await undoUnpack(onePass.into, onePass.before);
  let zip: yauzl.ZipFile;
  try {
    zip = await openZipFile(archive, { lazyEntries: true });
  } catch {
    return undefined;
  }
  const unpacked = new Map<string, string>();
  await unpackOpened(zip, onePass.into, unpacked);
  return manifestOfEntryDigests(unpacked);
}

export async function playDevice(record: IDeviceCheckCommand, serverUrl: string): Promise<DeviceOutcome> {
  const api = new DeviceApi(serverUrl);
  const deviceId = record.deviceId ?? randomUUID();
  const key = record.publicKeyPath !== undefined ? await readPublicKey(record.publicKeyPath) : undefined;
  const into = record.into !== undefined ? path.resolve(record.into) : undefined;
  // Looked at while the service answers.
  const intoState = into !== undefined ? stateOf(into) : undefined;
  intoState?.catch(() => {});
  const update = await api.checkForUpdate({
    deploymentKey: record.deploymentKey,
    appVersion: record.appVersion,
    deviceId,
    packageHash: record.current,
  });
  const reported: Array<{ status: ReportStatus; counted: boolean }> = [];
  if (!update) return { deviceId, update, installed: false, reported };

  const report = async (status: ReportStatus): Promise<void> => {
    if (record.report === false) return;
    const counted = await api.report({
      deploymentKey: record.deploymentKey,
      deviceId,
      label: update.label,
      status,
    });
    reported.push({ status, counted });
  };
  // A name of its own in the shared temporary folder, created by the download only if no file has it.
  const archive = path.join(os.tmpdir(), `tovrin-update-${randomBytes(12).toString('hex')}.zip`);
  try {
    // Into a folder that holds nothing yet, the archive is unpacked as it downloads, and the folder goes
    // again if the update fails; a folder that holds something is only written once the update has passed.
    const before = await intoState;
    const onePass = into !== undefined && before !== 'holding' ? { into, before } : undefined;
    const unpacking = new UnpackWhileReading(onePass?.into);
    try {
      await api.download(update, archive, unpacking);
    } catch (error) {
      await unpacking.settled();
      if (onePass) await undoUnpack(onePass.into, onePass.before);
      throw error;
    }
    await report('downloaded');
    let failure: string | undefined;
    let computedHash: string | undefined;
    try {
      const manifest = await manifestOf(archive, unpacking, onePass);
      computedHash = manifest ? await manifest.computePackageHash() : undefined;
      if (!manifest) failure = 'the download is not a ZIP archive';
    } catch (error) {
      failure = `the download is a damaged archive (${(error as Error).message})`;
    }
    let signature: SignatureVerdict | undefined;
    if (!failure && computedHash !== update.packageHash) {
      failure = `the archive's package hash (${computedHash}) is not the one offered (${update.packageHash})`;
    } else if (!failure && key && computedHash) {
      signature = checkSignature(await readEntry(archive, isSignatureEntry), key, computedHash);
      if (signature.state !== 'valid') failure = `the signature is ${signature.state}: ${signature.reason}`;
    }
    let unpackedInto: string | undefined;
    if (failure && onePass) await undoUnpack(onePass.into, onePass.before);
    if (!failure && into !== undefined) {
      if (!onePass) await unpackArchive(archive, into);
      unpackedInto = into;
    }
    await report(failure ? 'failed' : 'installed');
    return {
      deviceId,
      update,
      computedHash,
      signature,
      installed: !failure,
      failure,
      unpackedInto,
      reported,
    };
  } finally {
    await rm(archive, { force: true });
  }
}
