/**
 * The project files the SDK installation edits itself: a Cordova project's config.xml and www/index.html,
 * and the Android manifest of either kind of project. Each edit is idempotent (a second run finds what the
 * first added and changes nothing), keeps the rest of the file as it was (a byte-order mark included), and
 * reports a failure as the text the message area shows, or null on success.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { XMLSerializer } from '@xmldom/xmldom';
import { parse as parseHtml, type DefaultTreeAdapterMap } from 'parse5';
import type { ProjectSystem } from '../../shared/bridge.ts';
import { messageOf } from '../../tovrin-cli/script/frame/message-of.ts';
import { parseXml, type XmlDocument } from '../../tovrin-cli/script/frame/xml.ts';

type XmlElement = NonNullable<XmlDocument['documentElement']>;
type XmlNode = XmlElement['firstChild'];

const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';
const CLEARTEXT_ATTRIBUTE = 'android:usesCleartextTraffic';
export const DEPLOYMENT_KEY_PREFERENCE = 'TovrinDeploymentKey';

/** Where each kind of project keeps its Android manifest. */
export const MANIFEST_PATHS = {
  'react-native': 'android/app/src/main/AndroidManifest.xml',
  cordova: 'platforms/android/app/src/main/AndroidManifest.xml',
} as const;

const BYTE_ORDER_MARK = '\uFEFF';

interface XmlFile {
  document: XmlDocument;
  /** Put back in front when the file is written, as an editor wrote it. */
  bom: string;
  /** XML readers turn CRLF into LF; the file gets its own line ends back. */
  crlf: boolean;
}

async function readXmlFile(file: string): Promise<XmlFile> {
  const text = await readFile(file, 'utf8');
  return {
    document: parseXml(text),
    bom: text.startsWith(BYTE_ORDER_MARK) ? BYTE_ORDER_MARK : '',
    crlf: text.includes('\r\n'),
  };
}

async function writeXmlFile(file: string, { document, bom, crlf }: XmlFile): Promise<void> {
  const text = new XMLSerializer().serializeToString(document);
  await writeFile(file, bom + (crlf ? text.replace(/\r?\n/g, '\r\n') : text), 'utf8');
}

function childElements(parent: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (let node: XmlNode = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === node.ELEMENT_NODE && (node as XmlElement).nodeName === name)
      found.push(node as XmlElement);
  }
  return found;
}

/**
 * Appends an element after the parent's existing children, indented like its siblings, so the file
 * still reads as its author laid it out.
 */
function appendIndented(parent: XmlElement, child: XmlElement): void {
  const document = parent.ownerDocument as NonNullable<XmlElement['ownerDocument']>;
  const last = parent.lastChild;
  const closing =
    last && last.nodeType === last.TEXT_NODE && /^\s*$/.test(last.nodeValue ?? '') ? last : null;
  const closingText = closing?.nodeValue ?? '';
  let indent = `\n${closingText.replace(/^\s*\n/, '')}    `;
  for (let node = closing ? closing.previousSibling : last; node; node = node.previousSibling) {
    if (node.nodeType !== node.ELEMENT_NODE) continue;
    const before = node.previousSibling;
    if (before && before.nodeType === before.TEXT_NODE && /^\s*\n[ \t]*$/.test(before.nodeValue ?? '')) {
      indent = `\n${(before.nodeValue ?? '').replace(/^\s*\n/, '')}`;
    }
    break;
  }
  if (!closing) {
    parent.appendChild(document.createTextNode(indent));
    parent.appendChild(child);
    parent.appendChild(document.createTextNode('\n'));
    return;
  }
  parent.insertBefore(document.createTextNode(indent), closing);
  parent.insertBefore(child, closing);
}

function element(parent: XmlElement, name: string, attributes: Record<string, string>): XmlElement {
  const made = (parent.ownerDocument as NonNullable<XmlElement['ownerDocument']>).createElement(name);
  for (const [attribute, value] of Object.entries(attributes)) made.setAttribute(attribute, value);
  return made;
}

/** config.xml: the service origins as access rules, and the deployment key as the system's preference. */
export async function editConfigXml(
  projectDir: string,
  os: ProjectSystem,
  deploymentKey: string,
  origins: readonly string[],
): Promise<string | null> {
  const file = path.join(projectDir, 'config.xml');
  if (!existsSync(file)) return 'ERROR: config.xml not exists.';
  let xml: XmlFile;
  try {
    xml = await readXmlFile(file);
  } catch (error) {
    return `${file}: ${messageOf(error)}`;
  }
  const root = xml.document.documentElement as XmlElement;
  if (root.nodeName !== 'widget') return 'ERROR: not found widget in config.xml.';

  for (const origin of origins) {
    const known = childElements(root, 'access').some((access) => access.getAttribute('origin') === origin);
    if (!known) appendIndented(root, element(root, 'access', { origin }));
  }
  let platform = childElements(root, 'platform').find((candidate) => candidate.getAttribute('name') === os);
  if (!platform) {
    platform = element(root, 'platform', { name: os });
    appendIndented(root, platform);
  }
  let preference = childElements(platform, 'preference').find(
    (candidate) => candidate.getAttribute('name') === DEPLOYMENT_KEY_PREFERENCE,
  );
  if (!preference) {
    preference = element(platform, 'preference', { name: DEPLOYMENT_KEY_PREFERENCE });
    appendIndented(platform, preference);
  }
  preference.setAttribute('value', deploymentKey);
  try {
    await writeXmlFile(file, xml);
  } catch (error) {
    return messageOf(error);
  }
  return null;
}

type HtmlNode = DefaultTreeAdapterMap['node'];
type HtmlElement = DefaultTreeAdapterMap['element'];

function findPolicyElement(node: HtmlNode): HtmlElement | undefined {
  if ('tagName' in node && node.tagName === 'meta') {
    const equiv = node.attrs.find((attribute) => attribute.name === 'http-equiv');
    if (equiv && equiv.value.toLowerCase() === 'content-security-policy') return node;
  }
  const children = 'childNodes' in node ? node.childNodes : [];
  const template = 'content' in node && node.nodeName === 'template' ? [node.content as HtmlNode] : [];
  for (const child of [...children, ...template]) {
    const found = findPolicyElement(child);
    if (found) return found;
  }
  return undefined;
}

function attributeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** Each origin that the policy does not hold yet goes right after the first "default-src". */
export function withOrigins(policy: string, origins: readonly string[]): string {
  let content = policy;
  for (const origin of origins) {
    if (!content.includes(origin)) content = content.replace('default-src', `default-src ${origin}`);
  }
  return content;
}

/**
 * www/index.html: both service origins in the security policy's default-src. Only the policy's attribute
 * is rewritten in the file's text; every other byte stays as it was.
 */
export async function editIndexHtml(projectDir: string, origins: readonly string[]): Promise<string | null> {
  const file = path.join(projectDir, 'www', 'index.html');
  if (!existsSync(file)) return 'ERROR: not found index.html.';
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return `ERROR: index.html could not be read: ${messageOf(error)}`;
  }
  const meta = findPolicyElement(parseHtml(text, { sourceCodeLocationInfo: true }));
  const content = meta?.attrs.find((attribute) => attribute.name === 'content');
  const location = meta?.sourceCodeLocation?.attrs?.content;
  if (!meta || !content || !location) {
    return 'ERROR: index.html has no Content-Security-Policy meta element with a content attribute, so the service could not be allowed in it.';
  }
  const updated = withOrigins(content.value, origins);
  if (updated === content.value) return null;
  const rewritten = `${text.slice(0, location.startOffset)}content="${attributeText(updated)}"${text.slice(location.endOffset)}`;
  try {
    await writeFile(file, rewritten, 'utf8');
  } catch (error) {
    return messageOf(error);
  }
  return null;
}

/** AndroidManifest.xml: cleartext traffic allowed on the first application element. */
export async function allowCleartextTraffic(manifest: string): Promise<string | null> {
  if (!existsSync(manifest)) return 'ERROR: platform(android) not exist.';
  let xml: XmlFile;
  try {
    xml = await readXmlFile(manifest);
  } catch (error) {
    return `${manifest}: ${messageOf(error)}`;
  }
  const root = xml.document.documentElement as XmlElement;
  const application = root.nodeName === 'manifest' ? root.getElementsByTagName('application')[0] : undefined;
  if (!application) return 'ERROR: not found applicaton in AndroidManifest.xml.';
  if (application.hasAttribute(CLEARTEXT_ATTRIBUTE)) application.setAttribute(CLEARTEXT_ATTRIBUTE, 'true');
  else application.setAttributeNS(ANDROID_NAMESPACE, CLEARTEXT_ATTRIBUTE, 'true');
  try {
    await writeXmlFile(manifest, xml);
  } catch (error) {
    return messageOf(error);
  }
  return null;
}
