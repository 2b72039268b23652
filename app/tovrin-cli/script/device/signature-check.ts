/**
 * The update's signature as an app's update client checks it: the ".tovrinrelease" file of the update's
 * folder holds an RS256 token whose claims name the claim version and the content's package hash.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { CURRENT_CLAIM_VERSION, METADATA_FILE_NAME } from '../release-hooks/signing.ts';

export type SignatureState = 'not checked' | 'valid' | 'missing' | 'invalid';

export interface SignatureVerdict {
  readonly state: SignatureState;
  /** Why a signature is missing or invalid. */
  readonly reason?: string;
}

export async function readPublicKey(file: string): Promise<KeyObject> {
  let pem: Buffer;
  try {
    pem = await readFile(file);
  } catch {
    throw new Error(`The public key file "${file}" can't be read.`);
  }
  try {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
    return key;
  } catch {
    throw new Error(`The file "${file}" holds no RSA public key (PEM).`);
  }
}

/** Whether an archive entry is the signature file of the update's folder (or of its root). */
export function isSignatureEntry(name: string): boolean {
  const parts = name.replace(/\\/g, '/').split('/');
  return parts.at(-1) === METADATA_FILE_NAME && parts.length <= 2;
}

export function checkSignature(
  token: Buffer | undefined,
  key: KeyObject,
  contentHash: string,
): SignatureVerdict {
  if (token === undefined) return { state: 'missing', reason: 'the update holds no signature file' };
  const [header, payload, signature, extra] = token.toString('utf8').trim().split('.');
  if (!header || !payload || !signature || extra !== undefined) {
    return { state: 'invalid', reason: 'the signature file is no token' };
  }
  let alg: unknown;
  let claims: Record<string, unknown>;
  try {
    alg = (JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown }).alg;
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return { state: 'invalid', reason: 'the token does not decode' };
  }
  if (alg !== 'RS256')
    return { state: 'invalid', reason: `the token is signed with ${String(alg)}, not RS256` };
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    key,
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return { state: 'invalid', reason: 'the signature does not verify with the public key' };
  if (claims.claimVersion !== CURRENT_CLAIM_VERSION) {
    return { state: 'invalid', reason: `the claim version is ${String(claims.claimVersion)}` };
  }
  if (claims.contentHash !== contentHash) {
    return { state: 'invalid', reason: 'the signed content hash differs from the content' };
  }
  return { state: 'valid' };
}
