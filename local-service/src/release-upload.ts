/**
 * Receiving a release package: the file is streamed to a temporary file on this machine, its package
 * hash computed by the service's own reader (with its checks on what an archive may hold), and only then are the release row and the blob put
 * in place together. On any failure the temporary file goes, so no half release and no stray blob remain.
 */
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context.ts';
import { badRequest } from './errors.ts';
import { parsePackageInfoText, type PackageInfo } from './package-info.ts';
import { PackageRefusal, packageHashOfArchive } from './package-check/package-hash.ts';

/** The multipart field limit for `packageInfo` (see the server's multipart settings). */
export const PACKAGE_INFO_LIMIT_KB = 256;

export interface ReceivedPackage {
  readonly tempPath: string;
  readonly size: number;
  readonly packageHash: string;
  /** The package's files, path → digest and size, as JSON text. */
  readonly manifest: string;
  readonly info: PackageInfo;
}

/** Reads the multipart body: the file part "package", then the text field "packageInfo". */
export async function receivePackage(ctx: ServiceContext, request: FastifyRequest): Promise<ReceivedPackage> {
  if (!request.isMultipart()) {
    throw badRequest(
      'The release must be sent as multipart/form-data with a "package" file and "packageInfo".',
    );
  }
  const tempPath = ctx.blobs.uploads.newPath();
  try {
    let hasFile = false;
    let infoText: string | undefined;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'package' || hasFile) {
          part.file.resume();
          throw badRequest(`Unexpected file field "${part.fieldname}"; send one file named "package".`);
        }
        await pipeline(part.file, fs.createWriteStream(tempPath, { flags: 'wx' }));
        hasFile = true;
      } else if (part.fieldname === 'packageInfo') {
        // Over the field limit the text arrives cut short, which would read as broken JSON.
        if (part.valueTruncated) {
          throw badRequest(`The field "packageInfo" is too long (at most ${PACKAGE_INFO_LIMIT_KB} KB).`);
        }
        infoText = String(part.value);
      }
    }
    if (!hasFile) throw badRequest('The upload has no file field "package".');
    const info = parsePackageInfoText(infoText);
    if (info.appVersion === undefined) throw badRequest('The field "appVersion" is required for a release.');
    const size = fs.statSync(tempPath).size;
    const { packageHash, manifest } = await hashArchive(ctx, tempPath);
    return { tempPath, size, packageHash, manifest, info };
  } catch (error) {
    await ctx.blobs.uploads.discard(tempPath);
    throw error;
  }
}

async function hashArchive(
  ctx: ServiceContext,
  filePath: string,
): Promise<{ packageHash: string; manifest: string }> {
  let result;
  try {
    result = await packageHashOfArchive(filePath, {
      maxInflatedBytes: ctx.settings.maxInflatedBytes,
      maxEntries: ctx.settings.maxPackageEntries,
    });
  } catch (error) {
    if (error instanceof PackageRefusal) throw badRequest(error.message);
    throw error;
  }
  if (result.files === 0) throw badRequest('The package holds no files.');
  return { packageHash: result.packageHash, manifest: JSON.stringify({ files: result.manifest }) };
}
