/**
 * Server-rendered HTML: a tagged template that escapes every value put into it, and the page frame with
 * its headers. The pages need no script, so the policy allows none.
 */
import type { FastifyReply } from 'fastify';

/**
 * Marks text as finished markup: render puts the text of an instance into the output as it stands,
 * while a plain string is escaped. Wrapping a string by hand therefore skips the escaping, and is
 * right only for markup built from parts already escaped.
 */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * The ampersand has to be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;", and the reader would see the entity instead of the character. Both quote marks are
 * covered too, so a value can also stand inside a quoted attribute.
 */
export function escapeHtml(value: string): string {
  return value
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

type Value = SafeHtml | string | number | undefined | null | false | readonly Value[];

function render(value: Value): string {
  // Compared with these three values instead of tested for truth, so that the number 0 still
  // prints as "0".
  if (value === undefined || value === null || value === false) return '';
  if (value instanceof SafeHtml) return value.text;
  // Joined with nothing between the items, since turning an array into a string directly would put
  // commas there. Each item goes through render again, so markup in a list stays markup and plain
  // strings are escaped.
  if (Array.isArray(value)) return value.map((item: Value) => render(item)).join('');
  return escapeHtml(String(value));
}

/**
 * The strings array holds one item more than the values, so each value is followed by the literal
 * part after it. For a "b" element around the value "<", the start tag comes first, then "&lt;"
 * with the end tag. The result is SafeHtml, which lets one template be nested in another without
 * double escaping.
 */
export function html(strings: TemplateStringsArray, ...values: Value[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/**
 * Scripts fall under default-src and are refused. The form-action, frame-ancestors and base-uri
 * directives do not fall back to default-src, so each must be named here. Inline styles are
 * refused as well, which is why page links to a stylesheet.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The title is a plain string and is escaped in both places; the body must already be SafeHtml and
 * goes in untouched.
 */
export function page(title: string, body: SafeHtml): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Tovrin</title>
        <link rel="stylesheet" href="/static/site.css" />
      </head>
      <body>
        <header>
          <a class="brand" href="/">Tovrin</a>
          <nav><a href="/docs/">Docs</a> <a href="/docs/1003.htm">Register</a></nav>
        </header>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
        <footer>Tovrin local service — for development, demos and tests on this machine.</footer>
      </body>
    </html> `.text;
}

/**
 * The referrer policy is not no-referrer: under that one a browser posts our own forms with the origin
 * "null", which the cross-site check must refuse.
 */
export function sendPage(reply: FastifyReply, title: string, body: SafeHtml, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'same-origin')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(title, body));
}

/**
 * Plain text, not an html template, so the quotes and signs of the CSS are not escaped. Its
 * selectors must match the class names in the markup, such as "brand" in page.
 */
export const STYLESHEET = `
body { font: 15px/1.5 system-ui, sans-serif; margin: 0; color: #1d2330; background: #f4f6fa; }
header { display: flex; gap: 24px; align-items: center; padding: 12px 32px; background: #1d2330; }
header a { color: #fff; text-decoration: none; } header nav a { margin-right: 16px; opacity: .85; }
.brand { font-weight: 700; font-size: 18px; }
main { max-width: 640px; margin: 32px auto; padding: 24px 32px; background: #fff; border-radius: 8px; }
footer { text-align: center; color: #778; font-size: 12px; padding-bottom: 24px; }
label { display: block; margin: 12px 0 4px; } input[type=email], input[type=text], input[type=password] {
  width: 100%; box-sizing: border-box; padding: 8px; font: inherit; border: 1px solid #bbc; border-radius: 4px; }
button { margin-top: 16px; padding: 8px 20px; font: inherit; border: 0; border-radius: 4px; background: #2f6fed;
  color: #fff; cursor: pointer; }
.error { color: #c0392b; } .note { color: #556; font-size: 13px; }
.key { font-family: ui-monospace, monospace; font-size: 14px; }
code { background: #eef; padding: 1px 4px; border-radius: 3px; }
`;
