/**
 * A small reader for Gradle build files: nested blocks (`android { defaultConfig { … } }`) and the
 * statements in them, each value kept exactly as written — quotes included — so that a caller can tell a
 * literal ("1.0") from a property reference (project.VERSION_NAME). Enough of Groovy to find settings,
 * not an interpreter.
 */
export type GradleValue = string | GradleBlock;
export interface GradleBlock {
  [name: string]: GradleValue;
}

export class GradleSyntaxError extends Error {}

const DOTTED_NAME = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*/;

function newBlock(): GradleBlock {
  return Object.create(null) as GradleBlock;
}

/** Walks (creating as needed) the blocks named by a dotted path; returns the block that holds the last name. */
function holderOf(root: GradleBlock, names: string[]): GradleBlock {
  let block = root;
  for (const name of names) {
    const existing = block[name];
    if (typeof existing === 'object') block = existing;
    else block = block[name] = newBlock();
  }
  return block;
}

function openBlock(parent: GradleBlock, header: string): GradleBlock {
  const names = (DOTTED_NAME.exec(header)?.[0] ?? '').split('.');
  const last = names.pop() ?? '';
  const holder = holderOf(parent, names);
  const existing = holder[last];
  // A block that appears twice (two `android { }` sections) is one block, as Gradle merges them.
  if (typeof existing === 'object') return existing;
  return (holder[last] = newBlock());
}

/** `name("value")` is the method-call spelling of `name "value"`: keep what is inside the parentheses. */
function unwrapCall(value: string): string {
  if (!value.startsWith('(') || !value.endsWith(')')) return value;
  let depth = 0;
  for (let i = 0; i < value.length; i++) {
    if (value[i] === '(') depth++;
    else if (value[i] === ')' && --depth === 0 && i !== value.length - 1) return value;
  }
  return value.slice(1, -1).trim();
}

function storeStatement(block: GradleBlock, statement: string): void {
  const name = DOTTED_NAME.exec(statement)?.[0];
  if (!name) return;
  let rest = statement.slice(name.length).trim();
  const assigned = rest.startsWith('=') && !rest.startsWith('==');
  if (assigned) rest = rest.slice(1).trim();
  else rest = unwrapCall(rest);
  if (rest === '' && !assigned) return;
  const names = name.split('.');
  const last = names.pop() as string;
  holderOf(block, names)[last] = rest;
}

/** The end of the string that starts at `start`, just past its closing quote. */
function stringEnd(text: string, start: number): number {
  const triple = text.startsWith('"""', start) || text.startsWith("'''", start);
  const quote = triple ? text.slice(start, start + 3) : text[start];
  for (let i = start + quote.length; i < text.length; i++) {
    if (text[i] === '\\') {
      i++;
      continue;
    }
    if (!triple && text[i] === '\n') break;
    if (text.startsWith(quote, i)) return i + quote.length;
  }
  throw new GradleSyntaxError('unterminated string');
}

export function parseGradle(text: string): GradleBlock {
  const root = newBlock();
  const stack: GradleBlock[] = [root];
  let statement = '';
  let groupDepth = 0; // parentheses and brackets: a statement goes on across lines inside them
  let closureDepth = 0; // braces inside parentheses belong to the statement, not to the block structure
  let lastBareName = '';

  const finishStatement = (): void => {
    const trimmed = statement.trim();
    statement = '';
    if (trimmed === '') return;
    lastBareName = DOTTED_NAME.exec(trimmed)?.[0] === trimmed ? trimmed : '';
    storeStatement(stack[stack.length - 1], trimmed);
  };

  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (text.startsWith('//', i)) {
      const end = text.indexOf('\n', i);
      i = (end < 0 ? text.length : end) - 1;
    } else if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new GradleSyntaxError('unterminated comment');
      i = end + 1;
    } else if (char === '"' || char === "'") {
      const end = stringEnd(text, i);
      statement += text.slice(i, end);
      i = end - 1;
    } else if (char === '(' || char === '[') {
      groupDepth++;
      statement += char;
    } else if (char === ')' || char === ']') {
      if (--groupDepth < 0) throw new GradleSyntaxError(`unexpected "${char}"`);
      statement += char;
    } else if (char === '{' && groupDepth > 0) {
      closureDepth++;
      statement += char;
    } else if (char === '}' && closureDepth > 0) {
      closureDepth--;
      statement += char;
    } else if (char === '{') {
      let header = statement.trim();
      statement = '';
      if (header === '') header = lastBareName;
      lastBareName = '';
      stack.push(openBlock(stack[stack.length - 1], header));
    } else if (char === '}') {
      finishStatement();
      if (stack.length === 1) throw new GradleSyntaxError('unexpected "}"');
      stack.pop();
      lastBareName = '';
    } else if ((char === '\n' || char === ';') && groupDepth === 0) {
      finishStatement();
    } else {
      statement += char === '\n' || char === '\r' ? ' ' : char;
    }
  }
  finishStatement();
  if (groupDepth !== 0 || closureDepth !== 0) throw new GradleSyntaxError('unclosed parenthesis');
  if (stack.length !== 1) throw new GradleSyntaxError('unclosed block');
  return root;
}
