/**
 * The screens' HTTP layer. The page makes no cross-origin request itself: it asks the shell, which sends
 * GET and form POST requests to the service with one cookie jar for every screen request. The jar lives
 * in memory only, so no session cookie ever reaches the disk. Only addresses under the service base
 * address are allowed, and a redirect is followed only while it stays there.
 */
import { CookieJar } from 'tough-cookie';
import { request, type Dispatcher } from 'undici';
import type { HttpRequestArgs, HttpResponse, ScreenMethod } from '../../shared/bridge.ts';

const MAX_REDIRECTS = 5;
const MAX_BODY_BYTES = 32 * 1024 * 1024;

export interface ScreenHttpOptions {
  dispatcher?: Dispatcher;
  timeoutMs?: number;
}

export class ScreenHttp {
  readonly jar = new CookieJar();
  private readonly base: URL;

  constructor(
    readonly serviceHost: string,
    private readonly options: ScreenHttpOptions = {},
  ) {
    this.base = new URL(serviceHost);
  }

  /** Whether an address lies under the service base address (same origin, same path prefix). */
  allows(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.origin !== this.base.origin || url.username || url.password) return false;
    const prefix = this.base.pathname.replace(/\/$/, '');
    return prefix === '' || url.pathname === prefix || url.pathname.startsWith(`${prefix}/`);
  }

  async request(args: HttpRequestArgs): Promise<HttpResponse> {
    if (!this.allows(args.url)) {
      throw new Error(`Only addresses under ${this.serviceHost} can be requested (got "${args.url}").`);
    }
    let method = args.method;
    let body = method === 'GET' ? undefined : (args.body ?? '');
    let url = args.url;
    for (let redirects = 0; ; redirects++) {
      const reply = await this.send(method, url, body);
      const location = reply.location;
      if (reply.status < 300 || reply.status >= 400 || !location || redirects >= MAX_REDIRECTS) {
        return reply.response;
      }
      const next = new URL(location, url).toString();
      if (!this.allows(next)) return reply.response;
      // A redirect after a form POST is fetched with GET, as browsers do, except 307 and 308.
      if (reply.status !== 307 && reply.status !== 308) {
        method = 'GET';
        body = undefined;
      }
      url = next;
    }
  }

  private async send(
    method: ScreenMethod,
    url: string,
    body: string | undefined,
  ): Promise<{ status: number; location: string | undefined; response: HttpResponse }> {
    const headers: Record<string, string> = { accept: 'application/json, text/plain, */*' };
    const cookie = await this.jar.getCookieString(url);
    if (cookie) headers.cookie = cookie;
    if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    const timeout = this.options.timeoutMs ?? 60_000;
    let reply: Dispatcher.ResponseData;
    try {
      reply = await request(url, {
        method,
        headers,
        body,
        dispatcher: this.options.dispatcher,
        headersTimeout: timeout,
        bodyTimeout: timeout,
      });
    } catch (error) {
      throw new Error(`The service at ${this.serviceHost} could not be reached: ${describe(error)}`);
    }
    for (const line of headerList(reply.headers['set-cookie'])) {
      await this.jar.setCookie(line, url, { ignoreError: true });
    }
    const text = await readText(reply.body);
    const contentType = headerList(reply.headers['content-type'])[0] ?? null;
    return {
      status: reply.statusCode,
      location: headerList(reply.headers.location)[0],
      response: { status: reply.statusCode, body: text, contentType },
    };
  }
}

function headerList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

async function readText(body: Dispatcher.ResponseData['body']): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += buffer.length;
    if (size > MAX_BODY_BYTES) {
      body.destroy();
      throw new Error(`The service's reply is larger than ${MAX_BODY_BYTES} bytes.`);
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}
