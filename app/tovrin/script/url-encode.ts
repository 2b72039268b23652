/**
 * Path building for the management protocol. Fixed pieces travel as written; every parameter is
 * percent-encoded as a URI component (so "/" in a name can never split a path segment).
 */

/** App names may hold "/" (team/app); the service reads "~~" back as "/", and "~" survives encoding. */
export function appNameParam(appName: string): string {
  return appName.replaceAll('/', '~~');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes UTF-8 bytes except A–Z a–z 0–9 - _ . ! ~ * ' ( ). */
export function encodeParam(value: string): string {
  // Lone surrogates cannot be UTF-8 encoded; make them U+FFFD instead of throwing a URIError.
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Tagged template: urlEncode`/apps/${app}/deployments/${name}` encodes only the substituted values. */
export function urlEncode(strings: TemplateStringsArray, ...values: ReadonlyArray<string | number>): string {
  let result = strings[0];
  for (let i = 0; i < values.length; i++) result += encodeParam(String(values[i])) + strings[i + 1];
  return result;
}
