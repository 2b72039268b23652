/**
 * The one listing of update content and the one test of what a path is. The package hash, the release
 * archive and the management client's folder packing all list through here, so they can never disagree on
 * which files a folder holds or how a link is treated.
 */
import fs from 'node:fs';
import path from 'node:path';

export type PathKind = 'file' | 'folder' | 'none';

/**
 * What a path names. With `followLinks` a link is what it points to (a dangling link is "none"); without,
 * a link is inspected itself and counts as a file, whatever it points to.
 */
export function kindOf(filePath: string, followLinks: boolean): PathKind {
  let stats: fs.Stats;
  try {
    stats = followLinks ? fs.statSync(filePath) : fs.lstatSync(filePath);
  } catch {
    return 'none';
  }
  return stats.isDirectory() ? 'folder' : 'file';
}

/** An entry name: `file` relative to `base`, "/"-separated on every system. */
export function entryNameOf(base: string, file: string): string {
  // A listed file lies below the base: its name is the rest of its path, without path.relative's work.
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  const relative = file.startsWith(prefix) ? file.slice(prefix.length) : path.relative(base, file);
  return path.sep === '/' ? relative : relative.split(path.sep).join('/');
}

/**
 * Long listings yield to the event loop every few milliseconds: a thread-pool round trip per directory
 * costs more than the synchronous call itself, yet the loop must never wait long.
 */
const YIELD_AFTER_MS = 8;
// Date rather than `performance`, which Node loads (with its timing modules) on first use.
let lastYield = Date.now();

export async function yieldNowAndThen(): Promise<void> {
  if (Date.now() - lastYield < YIELD_AFTER_MS) return;
  await new Promise((resolve) => setImmediate(resolve));
  lastYield = Date.now();
}

function linkFailure(code: 'ENOENT' | 'EISDIR', filePath: string): NodeJS.ErrnoException {
  const reason = code === 'ENOENT' ? 'a link that points to nothing' : 'a link to a folder is never followed';
  // Worded as Node words its own file errors, the path last.
  const error: NodeJS.ErrnoException = new Error(`${code}: ${reason}, '${filePath}'`);
  error.code = code;
  error.path = filePath;
  return error;
}

/**
 * Which links a listing follows. A link whose target, resolved all the way, lies inside one of `within`
 * (the project, the content itself) is content like any other file; one that leads anywhere else would
 * ship whatever it reaches (a key file, a user's settings) to every device, so it stops the listing unless
 * the user said to follow such links.
 */
export interface LinkPolicy {
  /** Folders, by their real paths, that links may lead into: the project first. */
  readonly within: readonly string[];
  readonly followExternalLinks?: boolean;
}

export const EXTERNAL_LINK_CODE = 'ELINKOUTSIDE';

function externalLinkFailure(link: string, target: string, within: readonly string[]): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(
    `The link "${link}" leads outside the project ("${within[0]}"), to "${target}": ` +
      'whatever it leads to would be shipped to every device. Nothing was released. Remove the link or copy ' +
      'its target into the project; to ship it on purpose, release with --follow-external-links.',
  );
  error.code = EXTERNAL_LINK_CODE;
  error.path = link;
  return error;
}

function realPathOr(folder: string): string {
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return path.resolve(folder);
  }
}

/**
 * A policy that lets links lead into the project and the other given folders only (resolved here to their
 * real paths), or anywhere with `followExternalLinks`.
 */
export function linksWithin(
  project: string,
  also: readonly string[] = [],
  followExternalLinks = false,
): LinkPolicy {
  return { within: [...new Set([project, ...also].map(realPathOr))], followExternalLinks };
}

/** Whether a path is the folder or lies below it (a name that merely begins with ".." does). */
export function isInsideFolder(target: string, folder: string): boolean {
  const relative = path.relative(folder, target);
  return (
    relative === '' ||
    (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative))
  );
}

/** What a link found in a listing is: a file to list, or the failure that stops the listing. */
function checkLink(link: string, policy: LinkPolicy): void {
  let target: string;
  try {
    target = fs.realpathSync.native(link);
  } catch {
    throw linkFailure('ENOENT', link);
  }
  if (kindOf(target, true) !== 'file') throw linkFailure('EISDIR', link);
  if (!policy.followExternalLinks && !policy.within.some((folder) => isInsideFolder(target, folder))) {
    throw externalLinkFailure(link, target, policy.within);
  }
}

/**
 * A file name that is not valid UTF-8 can't be named in the archive (readdir has already replaced its bad
 * bytes, so the name would not even open): refused, naming the file by its bytes.
 */
function checkNames(folder: string, names: readonly string[]): void {
  if (!names.some((name) => name.includes('\uFFFD'))) return;
  for (const raw of fs.readdirSync(folder, { encoding: 'buffer' })) {
    if (Buffer.from(raw.toString('utf8'), 'utf8').equals(raw)) continue;
    const bytes = [...raw].map((byte) =>
      byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : `\\x${byte.toString(16).padStart(2, '0')}`,
    );
    const error: NodeJS.ErrnoException = new Error(
      `The name of the file "${bytes.join('')}" in "${folder}" is not valid UTF-8 text, so no device could find it by name. Rename it and release again.`,
    );
    error.code = 'EILSEQ';
    error.path = path.join(folder, raw.toString('latin1'));
    throw error;
  }
}

/**
 * Every file below a folder, at any depth, depth first with names in code-unit order. Folders are not
 * listed. A link to a file is listed (its content is the file's) when the policy lets it lead where it
 * does; a link to a folder or a dangling link fails, naming the link, since content that silently drops
 * out of an update is worse than a refusal. Sockets, FIFOs and devices are no content and are left out.
 * Without a policy, links may lead anywhere inside the listed folder. The paths are absolute.
 */
export async function listFiles(
  directoryPath: string,
  policy: LinkPolicy = linksWithin(directoryPath),
  onFiles?: (filesListed: number) => void,
): Promise<string[]> {
  const files: string[] = [];
  // Paths are joined by hand: the folder is resolved once, a name read from a folder holds no separator,
  // and path.join for every file was most of the listing's time.
  const below = (folder: string, name: string): string =>
    folder.endsWith(path.sep) ? folder + name : folder + path.sep + name;
  const walk = async (folder: string): Promise<void> => {
    await yieldNowAndThen();
    const entries = fs.readdirSync(folder, { withFileTypes: true });
    checkNames(
      folder,
      entries.map((entry) => entry.name),
    );
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = below(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) files.push(full);
      else if (entry.isSymbolicLink()) {
        checkLink(full, policy);
        files.push(full);
      }
    }
    onFiles?.(files.length);
  };
  await walk(path.resolve(directoryPath));
  return files;
}

/**
 * What one release ships: the content (a folder, or a single file), the folder its entry names are relative
 * to, and its files. Made once, then hashed and archived, so the two can never disagree on a file.
 */
export interface ContentListing {
  readonly root: string;
  readonly base: string;
  readonly files: readonly string[];
}

/** The listing of a content folder or single file (a single file named directly is taken as it is). */
export async function listContent(
  contentPath: string,
  policy?: LinkPolicy,
  onFiles?: (filesListed: number) => void,
): Promise<ContentListing> {
  const root = path.resolve(contentPath);
  const base = path.dirname(root);
  if (!fs.lstatSync(root).isDirectory()) return { root, base, files: [root] };
  return { root, base, files: await listFiles(root, policy ?? linksWithin(root), onFiles) };
}
