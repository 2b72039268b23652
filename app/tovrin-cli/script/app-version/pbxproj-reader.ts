/**
 * A reader of the Xcode project file (project.pbxproj), which is an old-style ASCII property list:
 * `{ key = value; }` dictionaries, `( a, b, )` arrays, quoted or bare strings, and C comments. No package
 * reads this format without pulling in a whole Xcode toolkit, and the version detection needs only the
 * build settings.
 */

export type PbxValue = string | PbxValue[] | { [key: string]: PbxValue };

const BARE = /[A-Za-z0-9_$/:.\-+]/;

const ESCAPES: Readonly<Record<string, string>> = { n: '\n', t: '\t', r: '\r', '"': '"', '\\': '\\' };

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    const line = this.text.slice(0, this.at).split('\n').length;
    throw new Error(`${what} on line ${line}`);
  }

  /** Moves past white space and comments. */
  skip(): void {
    for (;;) {
      while (this.at < this.text.length && /\s/.test(this.text[this.at])) this.at++;
      if (this.text.startsWith('/*', this.at)) {
        const end = this.text.indexOf('*/', this.at + 2);
        if (end < 0) this.fail('an unclosed comment');
        this.at = end + 2;
      } else if (this.text.startsWith('//', this.at)) {
        const end = this.text.indexOf('\n', this.at);
        this.at = end < 0 ? this.text.length : end + 1;
      } else {
        return;
      }
    }
  }

  peek(): string {
    this.skip();
    return this.text[this.at] ?? '';
  }

  expect(char: string): void {
    if (this.peek() !== char) this.fail(`"${char}" expected`);
    this.at++;
  }

  value(): PbxValue {
    const char = this.peek();
    if (char === '{') return this.dictionary();
    if (char === '(') return this.array();
    return this.string();
  }

  string(): string {
    const char = this.peek();
    if (char === '"' || char === "'") return this.quoted(char);
    const start = this.at;
    while (this.at < this.text.length && BARE.test(this.text[this.at])) this.at++;
    if (this.at === start) this.fail('a value expected');
    return this.text.slice(start, this.at);
  }

  quoted(quote: string): string {
    this.at++;
    let out = '';
    while (this.at < this.text.length && this.text[this.at] !== quote) {
      if (this.text[this.at] === '\\') {
        const next = this.text[this.at + 1];
        out += ESCAPES[next] ?? next;
        this.at += 2;
      } else {
        out += this.text[this.at++];
      }
    }
    if (this.at >= this.text.length) this.fail('an unclosed quoted string');
    this.at++;
    return out;
  }

  dictionary(): { [key: string]: PbxValue } {
    this.expect('{');
    // No prototype: keys such as "constructor" are data here.
    const out = Object.create(null) as { [key: string]: PbxValue };
    while (this.peek() !== '}') {
      if (this.peek() === '') this.fail('an unclosed dictionary');
      const key = this.string();
      this.expect('=');
      out[key] = this.value();
      this.expect(';');
    }
    this.at++;
    return out;
  }

  array(): PbxValue[] {
    this.expect('(');
    const out: PbxValue[] = [];
    while (this.peek() !== ')') {
      if (this.peek() === '') this.fail('an unclosed list');
      out.push(this.value());
      if (this.peek() === ',') this.at++;
      else if (this.peek() !== ')') this.fail('"," or ")" expected');
    }
    this.at++;
    return out;
  }

  end(): void {
    if (this.peek() !== '') this.fail('text after the end');
  }
}

/** Parses the whole file; fails with the reason and the line where it stopped. */
export function parsePbxproj(text: string): PbxValue {
  const reader = new Reader(text.replace(/^\uFEFF/, '').replace(/^\/\/ !\$\*UTF8\*\$!/, ''));
  const value = reader.value();
  reader.end();
  return value;
}
