/**
 * The one XML reader for project files (config.xml, Info.plist, Package.appxmanifest). Editors on Windows
 * start files with a byte-order mark, which the Cordova tools accept, so it is dropped; anything else that
 * is not well-formed XML is refused, warnings included (an unquoted attribute is one), rather than read as
 * whatever the lenient parser makes of it. Nothing is printed.
 */
import { DOMParser } from '@xmldom/xmldom';

export type XmlDocument = ReturnType<DOMParser['parseFromString']>;

export class XmlSyntaxError extends Error {}

const BYTE_ORDER_MARK = '\uFEFF';

/** The text without a leading byte-order mark. */
export function withoutByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
}

/** Parses well-formed XML; fails with `XmlSyntaxError` on anything else. */
export function parseXml(text: string): XmlDocument {
  let problem: string | undefined;
  let document: XmlDocument | undefined;
  try {
    document = new DOMParser({
      onError: (_level, message) => {
        problem ??= message;
      },
    }).parseFromString(withoutByteOrderMark(text), 'text/xml');
  } catch (error) {
    problem ??= error instanceof Error ? error.message : String(error);
  }
  if (problem !== undefined || !document?.documentElement) {
    throw new XmlSyntaxError(problem ?? 'no root element');
  }
  return document;
}
