/*
 * Reads the app version from a Windows project's Package.appxmanifest. The manifest is loaded and
 * parsed, then the version is taken from the Identity element directly under the Package root.
 * Unreadable files, malformed XML and a missing version each get their own error.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Element } from '@xmldom/xmldom';
import { parseXml } from '../frame/xml.ts';

function firstChildElement(parent: Element, name: string): Element | undefined {
  // Text and comment nodes between elements are skipped, and a namespace prefix makes no
  // difference to localName.
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === node.ELEMENT_NODE && (node as Element).localName === name) return node as Element;
  }
  return undefined;
}

/** The app manifest's identity version is four numbers; an update targets its first three. */
export async function getWindowsAppVersion(projectName: string): Promise<string> {
  const folder = path.join('windows', projectName);
  const manifestPath = path.join(folder, 'Package.appxmanifest');
  let text: string;
  try {
    text = await readFile(manifestPath, 'utf8');
  } catch {
    throw new Error(`Unable to find or read "Package.appxmanifest" in the "${folder}" folder.`);
  }
  let root: Element | null;
  try {
    root = parseXml(text).documentElement;
  } catch {
    throw new Error(`Unable to parse the "${manifestPath}" file, it could be malformed.`);
  }
  const identity = root && root.localName === 'Package' ? firstChildElement(root, 'Identity') : undefined;
  const version = /^\d+\.\d+\.\d+/.exec(identity?.getAttribute('Version') ?? '')?.[0];
  if (!version) throw new Error(`Unable to parse the package version from the "${manifestPath}" file.`);
  return version;
}
