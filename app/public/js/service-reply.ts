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

/**
 * The message a failed sign-in shows: wrong credentials for 404 and 460, too many failed tries for 429 (the
 * service makes the account or address wait a while), a general error otherwise.
 */
export function signInFailureMessage(reply: unknown): string {
  const code = errCode(reply);
  if (code === 429) return '登录失败的次数太多，请稍后再试。';
  return code === 404 || code === 460 ? '用户名或密码错误' : '发生错误了';
}
