/**
 * Waiting that shows: a request that gets no answer for a while says so, instead of leaving a grey button
 * or a full progress bar with nothing on screen saying why.
 */
export const WAITING_AFTER_MS = 2000;
export const WAITING_TEXT = '正在连接Tovrin服务…';

/** Calls `show` once `ms` have passed; the function returned ends the wait (and calls `hide` if shown). */
export function showWaitingAfter(show: () => void, hide: () => void, ms = WAITING_AFTER_MS): () => void {
  let shown = false;
  const timer = setTimeout(() => {
    shown = true;
    show();
  }, ms);
  return () => {
    clearTimeout(timer);
    if (shown) hide();
    shown = false;
  };
}

/** Puts the waiting line into a message place, and takes it out again unless something replaced it. */
export function waitingLineIn(place: HTMLElement): () => void {
  return showWaitingAfter(
    () => {
      place.textContent = WAITING_TEXT;
    },
    () => {
      if (place.textContent === WAITING_TEXT) place.textContent = '';
    },
  );
}
