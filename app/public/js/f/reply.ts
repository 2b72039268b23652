/**
 * How GET and POST turn a finished request into what their callbacks see. Pure: no DOM.
 */

/** What a finished request looked like: status 0 when no connection was made. */
export interface RequestOutcome {
  status: number;
  responseText: string;
  contentType: string | null;
}

export type PostResponseType = 'json' | 'text';

/** GET: only a 200 reaches the callback; the body as JSON when it parses (and raw is off), else as text. */
export function getReplyValue(outcome: RequestOutcome, raw: boolean): { deliver: boolean; value?: unknown } {
  if (outcome.status !== 200) return { deliver: false };
  if (raw) return { deliver: true, value: outcome.responseText };
  return { deliver: true, value: parseOrKeep(outcome.responseText) };
}

/**
 * POST: the callback always runs. On 200 a JSON response type gives the parsed body or null; a text response
 * type is parsed when it can be and kept as text otherwise. Any other status gives an absent result.
 */
export function postReplyValue(outcome: RequestOutcome, responseType: PostResponseType): unknown {
  if (outcome.status !== 200) return undefined;
  if (responseType === 'json') {
    try {
      return JSON.parse(outcome.responseText) as unknown;
    } catch {
      return null;
    }
  }
  return parseOrKeep(outcome.responseText);
}

function parseOrKeep(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
