/**
 * The message area shows text, not a terminal: tools run with colour off, and the escape sequences that
 * some print anyway (cursor moves, colours) are taken out of their output. A sequence cut between two
 * chunks is held until the rest arrives.
 */

/** Colour off, in each of the ways the tools we start read it. */
export const NO_COLOUR_ENV: Readonly<Record<string, string>> = {
  NO_COLOR: '1',
  FORCE_COLOR: '0',
  npm_config_color: 'false',
};

// CSI sequences (ESC [ … final byte), OSC sequences (ESC ] … BEL or ESC \), and two-byte escapes.
const SEQUENCE =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]|\u009b[0-?]*[ -/]*[@-~]/g;
// eslint-disable-next-line no-control-regex -- as above
const UNFINISHED = /(?:\u001b(?:\[[0-?]*[ -/]*|\][^\u0007\u001b]*)?|\u009b[0-?]*[ -/]*)$/;

export function stripAnsi(text: string): string {
  return text.replace(SEQUENCE, '');
}

/** A filter for one stream: each chunk without its escape sequences. */
export function ansiFreeStream(out: (chunk: string) => void): (chunk: string) => void {
  let held = '';
  return (chunk) => {
    const text = stripAnsi(held + chunk);
    const unfinished = UNFINISHED.exec(text);
    held = unfinished ? unfinished[0] : '';
    const shown = unfinished ? text.slice(0, unfinished.index) : text;
    if (shown !== '') out(shown);
  };
}
