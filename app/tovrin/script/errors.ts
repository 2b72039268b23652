import { STATUS_CODES } from 'node:http';

export const ERROR_GATEWAY_TIMEOUT = 504;
export const ERROR_INTERNAL_SERVER = 500;
export const ERROR_NOT_FOUND = 404;
export const ERROR_CONFLICT = 409;
export const ERROR_UNAUTHORIZED = 401;

/**
 * The failure record of every management operation. Deliberately not an Error: callers branch on
 * `statusCode` and show `message`; a stack or cause would only leak into what users see.
 */
export class TovrinError {
  constructor(
    public message: string,
    public statusCode: number,
  ) {}
}

export interface TransportFailure {
  readonly message: string;
  readonly code?: string;
  /** Set when the failure is an HTTP status rather than a transport fault. */
  readonly status?: number;
}

export interface ErrorResponse {
  readonly status: number;
  readonly text: string;
}

const NAME_RESOLUTION_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN']);

export function isNameResolutionFailure(error: TransportFailure | undefined): boolean {
  return error?.code !== undefined && NAME_RESOLUTION_CODES.has(error.code);
}

export function reasonPhrase(status: number): string {
  return STATUS_CODES[status] ?? `HTTP ${status}`;
}

export function getErrorStatus(error?: TransportFailure, response?: ErrorResponse): number {
  return error?.status ?? response?.status ?? ERROR_GATEWAY_TIMEOUT;
}

/**
 * An HTML page (a proxy's or a load balancer's error page) is no message: its status and its title say
 * what there is to say.
 */
function htmlPageMessage(response: ErrorResponse): string | undefined {
  const text = response.text.trimStart();
  if (!/^<(!doctype\s+html|html|head|body)\b/i.test(text)) return undefined;
  const title = /<title[^>]*>([^<]*)<\/title>/i.exec(text)?.[1]?.replace(/\s+/g, ' ').trim();
  const status = `${response.status} ${reasonPhrase(response.status)}`;
  return title && !title.includes(String(response.status))
    ? `The server answered ${status}: ${title.slice(0, 120)}.`
    : `The server answered ${status}.`;
}

export function getErrorMessage(error?: TransportFailure, response?: ErrorResponse): string {
  if (response && response.text !== '') return htmlPageMessage(response) ?? response.text;
  if (error) return error.message;
  // An answer with an empty text: the status's reason phrase is all there is to say.
  return response ? reasonPhrase(response.status) : 'The request failed.';
}

export function getTovrinError(error?: TransportFailure, response?: ErrorResponse): TovrinError {
  if (error && isNameResolutionFailure(error)) {
    error = {
      ...error,
      message:
        'Unable to connect to the Tovrin server. Are you offline, or behind a firewall or proxy?\n(' +
        error.message +
        ')',
    };
  }
  return new TovrinError(getErrorMessage(error, response), getErrorStatus(error, response));
}

export function unparsableResponse(text: string): TovrinError {
  return new TovrinError('Could not parse response: ' + text, ERROR_INTERNAL_SERVER);
}

/** A 2xx answer that parsed but lacks the record an operation reads. */
export function missingRecord(field: string): TovrinError {
  return new TovrinError(`The server's response does not contain "${field}".`, ERROR_INTERNAL_SERVER);
}

/** Added to the message of an upload that got no answer. */
export const UNKNOWN_OUTCOME =
  " The release may or may not have arrived: look at the deployment's history before releasing again.";
