/**
 * What an action writes to its workspace's message area: one text per call. Texts that add nothing (empty
 * after the handling the action asks for) are left out here, as the message area would leave them out.
 */
export type ActionOutput = (text: string) => void;

/** Each chunk trimmed of white space at both ends. */
export function trimmed(out: ActionOutput): (chunk: string) => void {
  return (chunk) => {
    const text = chunk.trim();
    if (text !== '') out(text);
  };
}

/** The dot strings shown for every sixth and every third dot-only chunk. */
export interface DotStrings {
  long: string;
  short: string;
}

export const RUN_DOTS: DotStrings = { long: '.'.repeat(7), short: '.'.repeat(3) };
export const RELEASE_BUILD_DOTS: DotStrings = { long: '.'.repeat(12), short: '.'.repeat(7) };

/**
 * Build tools report progress as chunks of nothing but dots. Of those, numbered from 0 in one run, every
 * third is shown, alternating between a long and a short string; any other chunk is shown as it is.
 */
export function thinningDots(out: ActionOutput, dots: DotStrings): (chunk: string) => void {
  let count = 0;
  return (chunk) => {
    const text = chunk.trim();
    if (!/^\.+$/.test(text)) {
      if (text !== '') out(text);
      return;
    }
    const k = count++;
    if (k % 6 === 0) out(dots.long);
    else if (k % 3 === 0) out(dots.short);
  };
}
