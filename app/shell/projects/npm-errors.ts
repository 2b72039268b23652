/**
 * npm's failures as the SDK installation shows them. The Cordova tool prints npm's error twice, as text and
 * again as a JSON document: the document is left out. A package that the registry does not have (E404)
 * is named with the registry it was looked up on, since trying again can't help.
 */
import type { ActionOutput } from './action-output.ts';

export interface NpmErrorFilter {
  /** Takes the tool's output as it comes. */
  write(chunk: string): void;
  /** Shows what is still held; call when the tool has ended. */
  end(): void;
  /** The registry address the package was looked up on, when npm answered 404 for it; else null. */
  notFoundOn(): string | null;
}

const NOT_FOUND = /^npm (?:error|ERR!) 404 Not Found - GET (\S+)/m;
const E404 = /^npm (?:error|ERR!) code E404$/m;

function isNpmErrorDocument(text: string): boolean {
  try {
    const parsed = JSON.parse(text) as { error?: { code?: unknown } } | null;
    return typeof parsed?.error?.code === 'string';
  } catch {
    return false;
  }
}

/** The registry's address: the address npm asked, without the package's name. */
function registryOf(url: string, packageName: string): string {
  const encoded = encodeURIComponent(packageName).replace('%40', '@');
  return url.endsWith(`/${encoded}`) ? url.slice(0, -encoded.length) : url;
}

export function npmErrorFilter(out: ActionOutput, packageName: string): NpmErrorFilter {
  let partial = '';
  let documentLines: string[] | null = null;
  let seen = '';
  const show = (lines: string[]): void => {
    const text = lines.join('\n').trim();
    if (text !== '') out(text);
  };
  const take = (lines: string[]): void => {
    const shown: string[] = [];
    for (const line of lines) {
      if (documentLines) {
        documentLines.push(line);
        if (line === '}') {
          const document = documentLines.join('\n');
          if (!isNpmErrorDocument(document)) shown.push(...documentLines);
          documentLines = null;
        }
      } else if (line === '{') {
        documentLines = [line];
      } else {
        shown.push(line);
      }
    }
    show(shown);
  };
  return {
    write(chunk) {
      seen = (seen + chunk).slice(-64 * 1024);
      const lines = (partial + chunk).split(/\r?\n/);
      partial = lines.pop() ?? '';
      take(lines);
    },
    end() {
      take(partial === '' ? [] : [partial]);
      partial = '';
      if (documentLines) show(documentLines);
      documentLines = null;
    },
    notFoundOn() {
      if (!E404.test(seen)) return null;
      const url = NOT_FOUND.exec(seen)?.[1];
      return url ? registryOf(url, packageName) : 'the configured registry';
    },
  };
}

export function notFoundLine(packageName: string, registry: string): string {
  return (
    `The package "${packageName}" could not be found on the package registry this project uses (${registry}). ` +
    "Trying again will not help: set the registry that publishes it (npm config set registry <address>, or the project's .npmrc) and install again."
  );
}
