/**
 * The device side of the service: the update check, the package download and the reports, with nothing
 * but a deployment key. What `tovrin device check` speaks, as an app's update client would.
 */
import { createWriteStream } from 'node:fs';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HttpReply } from './http-client.ts';
import { openDownload, send as sendRequest } from './transport.ts';

export interface OfferedUpdate {
  readonly label: string;
  readonly appVersion: string;
  readonly packageHash: string;
  readonly size: number;
  readonly mandatory: boolean;
  readonly description: string;
  readonly downloadUrl: string;
}

export interface UpdateQuery {
  readonly deploymentKey: string;
  readonly appVersion: string;
  readonly deviceId: string;
  readonly packageHash?: string;
}

export type ReportStatus = 'downloaded' | 'installed' | 'failed';

export interface ReportFields {
  readonly deploymentKey: string;
  readonly deviceId: string;
  readonly label: string;
  readonly status: ReportStatus;
  readonly previousLabel?: string;
}

async function failureText(statusCode: number, body: { text(): Promise<string> }): Promise<Error> {
  const text = (await body.text().catch(() => '')).trim();
  const error = new Error(text || `The service answered ${statusCode}.`) as Error & { statusCode: number };
  error.statusCode = statusCode;
  return error;
}

/** The system's own words for a service that can't be reached ("connect ECONNREFUSED …") say too little. */
async function reaching<T>(url: string | URL, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(`Could not reach the service at ${new URL(url).origin}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

function send(url: string | URL, options?: Parameters<typeof sendRequest>[1]): Promise<HttpReply> {
  return reaching(url, () => sendRequest(url, options));
}

export class DeviceApi {
  constructor(private readonly serverUrl: string) {}

  async checkForUpdate(query: UpdateQuery): Promise<OfferedUpdate | null> {
    const url = new URL(`${this.serverUrl}/device/updates`);
    for (const [name, value] of Object.entries(query))
      if (value !== undefined) url.searchParams.set(name, value);
    const { statusCode, body } = await send(url);
    if (statusCode !== 200) throw await failureText(statusCode, body);
    const reply = (await body.json()) as { update?: OfferedUpdate | null };
    return reply.update ?? null;
  }

  /**
   * Writes the package to `file`, a new file (one already there is refused), its bytes passing through
   * `onTheWay` first when given; fails unless the whole of it arrived.
   */
  async download(update: OfferedUpdate, file: string, onTheWay?: Transform): Promise<number> {
    // With room for several pieces, the download does not wait for each write of the one before.
    const saved = () => createWriteStream(file, { flags: 'wx', mode: 0o600, highWaterMark: 8 << 20 });
    const into = (from: Readable) => (onTheWay ? pipeline(from, onTheWay, saved()) : pipeline(from, saved()));
    const url = new URL(update.downloadUrl);
    const plain = url.protocol === 'http:' ? await reaching(url, () => openDownload(url)) : undefined;
    if (plain) {
      await into(plain.body);
      return plain.length;
    }
    const { statusCode, headers, body } = await send(url);
    if (statusCode !== 200) throw await failureText(statusCode, body);
    let received = 0;
    body.stream.on('data', (chunk: Buffer) => (received += chunk.length));
    await into(body.stream);
    const length = Number(headers['content-length']);
    if (Number.isFinite(length) && received !== length) {
      throw new Error(`The download ended after ${received} of ${length} bytes.`);
    }
    return received;
  }

  /** Whether the service counted the report (false: this device had reported it before). */
  async report(fields: ReportFields): Promise<boolean> {
    const { statusCode, body } = await send(`${this.serverUrl}/device/reports`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fields),
    });
    if (statusCode !== 200) throw await failureText(statusCode, body);
    return ((await body.json()) as { counted?: boolean }).counted === true;
  }
}
