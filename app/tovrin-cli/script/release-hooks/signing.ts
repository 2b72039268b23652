/**
 * The signing hook: with a private key, a JSON Web Token (RS256) over the content's package hash, written
 * into the content folder as ".tovrinrelease" for the client SDK to verify. Without a key, an earlier
 * release's signature is removed so that it can't vouch for content it was not made for.
 */
import { createPrivateKey, sign as signData, type KeyObject } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { printToStandardOutput } from '../common-utils.ts';
import { messageOf } from '../frame/message-of.ts';
import type { ContentListing } from '../../../packaging/content-files.ts';
import { generatePackageManifestOfListing } from '../hash-utils.ts';
import { contentListing } from './content-listing.ts';
import type { ReleaseContext, ReleaseHook } from './release-hook.ts';

export const METADATA_FILE_NAME = '.tovrinrelease';
export const CURRENT_CLAIM_VERSION = '1.0.0';

/**
 * Where a single signed file is staged, so that it and its signature can travel as one folder named
 * "Tovrin": inside the run's private folder, never a path that other processes or users share.
 */
export function singleFileSigningFolder(context: ReleaseContext): string {
  return path.join(context.folder, 'signed', 'Tovrin');
}

const INVALID_KEY_MESSAGE = 'The specified signing key file was not valid';

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

function readSigningKey(pem: Buffer): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(INVALID_KEY_MESSAGE);
  }
  // RS256 is RSA with PKCS #1 v1.5 padding; EC and RSA-PSS keys can't make that signature.
  if (key.asymmetricKeyType !== 'rsa') throw new Error(INVALID_KEY_MESSAGE);
  return key;
}

/** A compact RS256 token over the payload. */
export function signToken(payload: Record<string, unknown>, key: KeyObject): string {
  const signingInput = `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(JSON.stringify(payload))}`;
  return `${signingInput}.${base64url(signData('sha256', Buffer.from(signingInput), key))}`;
}

/**
 * Removes ".tovrinrelease" from a folder when it is there; a signature we may not even look at is reported
 * rather than left behind.
 */
export async function deletePreviousSignature(signatureFilePath: string): Promise<void> {
  try {
    await fs.access(signatureFilePath, fs.constants.R_OK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(
      `Could not delete previous release signature at ${signatureFilePath}.\n                Please, check your access rights.`,
    );
  }
  printToStandardOutput(`Deleting previous release signature at ${signatureFilePath}`);
  await fs.rm(signatureFilePath);
}

function withoutFile(listing: ContentListing, file: string): ContentListing {
  return { ...listing, files: listing.files.filter((listed) => listed !== file) };
}

/** The listing with a file of the content folder's own added where a listing would have found it. */
function withTopLevelFile(listing: ContentListing, name: string): ContentListing {
  const files = [...listing.files];
  const firstAfter = files.findIndex((file) => path.relative(listing.root, file).split(path.sep)[0] > name);
  files.splice(firstAfter === -1 ? files.length : firstAfter, 0, path.join(listing.root, name));
  return { ...listing, files };
}

export const sign: ReleaseHook = async (working, _caller, _sdk, context) => {
  const keyPath = working.privateKeyPath;
  if (!keyPath) {
    // Whether the content is a folder is decided by the path itself: a link to a folder is not one.
    if ((await fs.lstat(working.package)).isDirectory()) {
      const listing = await contentListing(working);
      const signatureFilePath = path.join(working.package, METADATA_FILE_NAME);
      await deletePreviousSignature(signatureFilePath);
      working.listing = withoutFile(listing, signatureFilePath);
    }
    return working;
  }

  // Listed before the key is even read: what may not be shipped is no signing failure.
  let listing = await contentListing(working);
  try {
    let pem: Buffer;
    try {
      pem = await fs.readFile(keyPath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A key that is there but closed to this user is no wrong path: say what is wrong with it.
      if (code === 'EACCES' || code === 'EPERM') {
        throw new Error(`The signing key file ("${keyPath}") exists but can't be read: permission denied`);
      }
      throw new Error(`The path specified for the signing key ("${keyPath}") was not valid`);
    }

    if (!(await fs.lstat(working.package)).isDirectory()) {
      const folder = singleFileSigningFolder(context);
      await fs.rm(folder, { recursive: true, force: true });
      await fs.mkdir(folder, { recursive: true });
      const copy = path.join(folder, path.basename(working.package));
      await fs.copyFile(working.package, copy);
      working.package = folder;
      listing = { root: folder, base: path.dirname(folder), files: [copy] };
    }

    const signatureFilePath = path.join(working.package, METADATA_FILE_NAME);
    await deletePreviousSignature(signatureFilePath);
    listing = withoutFile(listing, signatureFilePath);
    // The folder's own name leads every hashed path, exactly as the archive names its entries.
    const contentHash = await (await generatePackageManifestOfListing(listing)).computePackageHash();
    const token = signToken(
      {
        claimVersion: CURRENT_CLAIM_VERSION,
        contentHash,
        iat: Math.floor(Date.now() / 1000),
      },
      readSigningKey(pem),
    );
    await fs.writeFile(signatureFilePath, token);
    working.listing = withTopLevelFile(listing, METADATA_FILE_NAME);
    working.signedHash = contentHash;
    printToStandardOutput(`Generated a release signature and wrote it to ${signatureFilePath}`);
    return working;
  } catch (error) {
    throw new Error(`Could not sign package: ${messageOf(error)}`);
  }
};
