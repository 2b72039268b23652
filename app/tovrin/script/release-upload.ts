/**
 * The release upload: its own transfer, since the body is a multipart form streamed from disk rather than
 * JSON text. The temporary archive, when one was packed, is deleted once the exchange is over, whatever
 * its outcome.
 */
import { rm } from 'node:fs/promises';
import { credentialHeaders, isSuccess, type ApiResponse, type ClientSettings } from './api-request.ts';
import { setHeader } from './credentials.ts';
import {
  ERROR_GATEWAY_TIMEOUT,
  TovrinError,
  UNKNOWN_OUTCOME,
  getTovrinError,
  unparsableResponse,
} from './errors.ts';
import { multipartBody, type ProgressCallback } from './multipart.ts';
import { packageFileFromPath } from './package-file.ts';
import type { PackageInfo } from './records.ts';
import { exchange, wasNeverSent, type TransportResponse } from './transport.ts';

export async function uploadRelease(
  settings: ClientSettings,
  endpoint: string,
  filePath: string,
  packageInfo: PackageInfo,
  onProgress?: ProgressCallback,
): Promise<ApiResponse> {
  // A missing path fails here with the file system's own error, before anything is sent.
  const packageFile = await packageFileFromPath(filePath);
  let response: TransportResponse;
  try {
    const body = await multipartBody(packageFile.path, JSON.stringify(packageInfo), onProgress);
    try {
      const headers = credentialHeaders(settings);
      setHeader(headers, 'Content-Type', body.contentType);
      setHeader(headers, 'Content-Length', String(body.contentLength));
      try {
        response = await exchange(
          { method: 'POST', url: settings.serverUrl + endpoint, headers, body: body.stream },
          { proxy: settings.proxy },
        );
      } catch (error) {
        // The request went out and no answer came: whether the service stored the release before the connection went is unknown.
        if (
          error instanceof TovrinError &&
          error.statusCode === ERROR_GATEWAY_TIMEOUT &&
          !wasNeverSent(error)
        ) {
          error.message += UNKNOWN_OUTCOME;
        }
        throw error;
      }
    } finally {
      await body.close();
    }
  } finally {
    if (packageFile.isTemporary) await rm(packageFile.path, { force: true });
  }
  if (!isSuccess(response.status)) throw getTovrinError(undefined, response);
  // The release always needs the new package back, so any answer without a JSON value fails.
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.text);
  } catch {
    throw unparsableResponse(response.text);
  }
  if (parsed === null) throw unparsableResponse(response.text);
  return { headers: response.headers, body: parsed };
}
