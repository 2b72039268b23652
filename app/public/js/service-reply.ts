/**
 * Reading the service's replies to the account endpoints. `err` is compared as a number, and a numeric text
 * such as "0" counts as that number. Pure: no DOM.
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NUMERIC_TEXT = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?\s*$/i;

/** `err` of a reply as a number; NaN when the reply is no record or its `err` is no number. */
export function errCode(reply: unknown): number {
  if (!isRecord(reply)) return NaN;
  const err = reply.err;
  if (typeof err === 'number') return err;
  if (typeof err === 'string' && NUMERIC_TEXT.test(err)) return Number(err);
  return NaN;
}

/** The message a failed sign-in shows: wrong credentials for 404 and 460, a general error otherwise. */
export function signInFailureMessage(reply: unknown): string {
  const code = errCode(reply);
  return code === 404 || code === 460 ? '用户名或密码错误' : '发生错误了';
}
