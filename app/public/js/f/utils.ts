/**
 * Text and number utilities of the screens. Pure: no DOM, so they load anywhere.
 */

// JavaScript's \s covers U+3000 (ideographic space), no-break space and line breaks.
const WHITE_RUN = /\s+/g;

/** Trims both ends and folds every inner run of white space into one ASCII space. */
export function trimSpace(text: string): string {
  return String(text).replace(WHITE_RUN, ' ').trim();
}

const LOCAL_RUN = '[^<>()\\[\\]\\\\.,;:@"\\s]+';
const LOCAL_PART = `(?:${LOCAL_RUN}(?:\\.${LOCAL_RUN})*|"[^"]+")`;
const IP_LITERAL = '\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]';
const HOST_NAME = '(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,}';
const EMAIL = new RegExp(`^${LOCAL_PART}@(?:${IP_LITERAL}|${HOST_NAME})$`);

/** Whether the whole text is an e-mail address: local part, "@", domain (host name or [IPv4 literal]). */
export function isEMail(text: string): boolean {
  return EMAIL.test(String(text));
}

const FULL_WIDTH_ZERO = 0xff10;
const FULL_WIDTH_NINE = 0xff19;

/**
 * Reads a number out of whatever a person typed: ASCII and full-width digits are kept, the first "." or "。"
 * is the decimal point, everything else (signs, blanks, separators, letters) is dropped.
 * Without allowFraction only the digits before the point count.
 */
export function toNumber(text: string, allowFraction = false): number {
  let digits = '';
  let pointSeen = false;
  for (const char of String(text)) {
    const code = char.codePointAt(0) ?? 0;
    if (char >= '0' && char <= '9') digits += char;
    else if (code >= FULL_WIDTH_ZERO && code <= FULL_WIDTH_NINE) digits += String(code - FULL_WIDTH_ZERO);
    else if ((char === '.' || char === '。') && !pointSeen) {
      pointSeen = true;
      digits += '.';
    }
  }
  if (digits === '') return NaN;
  if (allowFraction) return digits === '.' ? NaN : Number(digits);
  const whole = digits.split('.')[0];
  return whole === '' ? NaN : parseInt(whole, 10);
}
