/** Which family the web view belongs to; read when asked, so importing this needs no page. */
function agent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

export function isChrome(): boolean {
  return /\b(?:Chrome|Chromium|HeadlessChrome)\//.test(agent());
}

export function isFirefox(): boolean {
  return /\bFirefox\//.test(agent());
}
