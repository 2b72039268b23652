/**
 * A deterministic stand-in for an app's update content: script text that compresses like real bundles and
 * modules, plus a share of incompressible files like images. Same seed, same bytes, on every machine.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

export interface ContentShape {
  fileCount: number;
  totalBytes: number;
  /** Share of the files (and of the bytes) that are random, like already-compressed images. */
  incompressibleShare: number;
  seed: number;
}

export const DEFAULT_SHAPE: ContentShape = {
  fileCount: 2000,
  totalBytes: 66 * 1000 * 1000,
  incompressibleShare: 0.25,
  seed: 20240611,
};

/** xorshift32: tiny, fast and fully determined by its seed. */
function makeRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
}

const KEYWORDS = [
  'const',
  'let',
  'function',
  'return',
  'if',
  'else',
  'for',
  'while',
  'import',
  'export',
  'from',
  'new',
  'this',
  'null',
  'undefined',
  'true',
  'false',
  'await',
  'async',
  'typeof',
  'class',
  'extends',
  'switch',
];
const PUNCTUATION = [
  '(',
  ')',
  '{',
  '}',
  ';',
  '.',
  ',',
  ' = ',
  ' === ',
  ' + ',
  ' && ',
  ' || ',
  '[',
  ']',
  ': ',
];

function makeIdentifiers(random: () => number, count: number): string[] {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_$';
  const identifiers: string[] = [];
  for (let i = 0; i < count; i++) {
    const length = 3 + (random() % 12);
    let name = '';
    for (let j = 0; j < length; j++) name += letters[random() % letters.length];
    identifiers.push(name);
  }
  return identifiers;
}

function scriptText(random: () => number, bytes: number, identifiers: string[]): Buffer {
  const parts: string[] = [];
  let length = 0;
  let indent = 0;
  // Skewed choice: a few names recur constantly, most are rare, as in real code.
  const pick = (): string => identifiers[Math.floor(identifiers.length * ((random() % 1000) / 1000) ** 3)];
  while (length < bytes) {
    const roll = random() % 100;
    let token: string;
    if (roll < 30) token = pick();
    else if (roll < 45) token = KEYWORDS[random() % KEYWORDS.length] + ' ';
    else if (roll < 80) token = PUNCTUATION[random() % PUNCTUATION.length];
    else if (roll < 86) token = String(random() % 100);
    else if (roll < 94) token = `"${pick()}"`;
    else {
      indent = (indent + (random() % 3) + 7) % 8;
      token = '\n' + '  '.repeat(indent);
    }
    parts.push(token);
    length += token.length;
  }
  return Buffer.from(parts.join('').slice(0, bytes), 'latin1');
}

function randomBytes(random: () => number, bytes: number): Buffer {
  const buffer = Buffer.allocUnsafe(bytes + 3);
  for (let i = 0; i < bytes; i += 4) buffer.writeUInt32LE(random(), i);
  return buffer.subarray(0, bytes);
}

/** Writes the content folder (replacing it) and returns its total size in bytes. */
export async function generateContent(folder: string, shape: ContentShape = DEFAULT_SHAPE): Promise<number> {
  await fs.rm(folder, { recursive: true, force: true });
  const random = makeRandom(shape.seed);
  const identifiers = makeIdentifiers(random, 1500);
  const incompressibleFiles = Math.round(shape.fileCount * shape.incompressibleShare);
  const averageBytes = shape.totalBytes / shape.fileCount;
  let total = 0;
  for (let i = 0; i < shape.fileCount; i++) {
    const isImage = i % Math.round(1 / shape.incompressibleShare) === 0 && i / 4 < incompressibleFiles;
    // Sizes vary from a fifth to nearly twice the average, like real modules and images.
    const bytes = Math.round(averageBytes * (0.2 + ((random() % 1000) / 1000) * 1.6));
    const group = `group-${String(i % 40).padStart(2, '0')}`;
    const sub = i % 3 === 0 ? path.join(group, `part-${i % 7}`) : group;
    const name = isImage ? `image-${i}.png` : `module-${i}.js`;
    const file = path.join(folder, isImage ? 'assets' : 'src', sub, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, isImage ? randomBytes(random, bytes) : scriptText(random, bytes, identifiers));
    total += bytes;
  }
  return total;
}
