/**
 * The workspace's message area: a read-only log that tools and the publish write into, line by line.
 * Lines are gathered and put in once per frame as a block of their own, so a build that prints thousands
 * of lines costs one small update a frame: a text area would lay out its whole text again on every change.
 * The end stays in view while the reader is at the end; a reader who scrolled up to read is left there.
 */
export interface MessageArea {
  appendMsg(entry: unknown): void;
  clearMsg(): void;
}

/** The text an entry adds, or null for entries that add nothing (absent, empty text, the number 0). */
export function entryText(entry: unknown): string | null {
  if (entry === undefined || entry === null || entry === '' || entry === 0) return null;
  if (typeof entry === 'string') return entry;
  if (typeof entry === 'object') {
    const message = (entry as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  try {
    return JSON.stringify(entry) ?? String(entry);
  } catch {
    return String(entry);
  }
}

/** A window in the background gets no frames; its lines still go in this often. */
const BACKGROUND_FLUSH_MS = 250;

export function messageArea(area: HTMLElement): MessageArea {
  let pending: string[] = [];
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function atEnd(): boolean {
    return area.scrollTop + area.clientHeight >= area.scrollHeight - 4;
  }

  function flush(): void {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    frame = 0;
    timer = undefined;
    if (pending.length === 0) return;
    const follow = atEnd();
    const block = document.createElement('div');
    block.textContent = pending.join('');
    area.appendChild(block);
    pending = [];
    if (follow) area.scrollTop = area.scrollHeight;
  }

  return {
    appendMsg(entry) {
      const text = entryText(entry);
      if (text === null) return;
      pending.push(`${text}\r\n`);
      if (frame === 0) {
        frame = requestAnimationFrame(flush);
        timer = setTimeout(flush, BACKGROUND_FLUSH_MS);
      }
    },
    clearMsg() {
      pending = [];
      flush();
      area.replaceChildren();
      area.scrollTop = 0;
    },
  };
}
