/**
 * Form encoding of request parameters, shared by GET (query text) and POST (body).
 * Values become text the way the language writes them (numbers in their shortest decimal form, true/false,
 * null as "null"). Pure: no DOM, so it loads anywhere.
 */

/** A parameter record: fields in their order; undefined fields are skipped. */
export type RequestParams = Record<string, unknown> | null | undefined;

/**
 * name=value pairs joined by "&", each side percent-encoded as a URI component (everything but ASCII letters,
 * digits and - _ . ! ~ * ' ( ) becomes the escaped bytes of its UTF-8 form). No parameters give "".
 */
export function encodeParams(params: RequestParams): string {
  if (!params) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.join('&');
}

/** The url, followed by "?" and the encoded parameters when there are any. */
export function withQuery(url: string, params: RequestParams): string {
  const query = encodeParams(params);
  return query === '' ? url : `${url}?${query}`;
}
