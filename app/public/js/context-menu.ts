/**
 * Where the standard context menu may appear: only when the element directly under the pointer carries the
 * class `allowselect` (its ancestors don't count). Everywhere else the right click shows nothing. Both hosts
 * rely on this: the browser shows its own menu unless the page cancels the event, and the desktop host shows
 * the standard menu only for events the page let through.
 */
export const ALLOW_CLASS = 'allowselect';

export function contextMenuAllowed(target: EventTarget | null): boolean {
  return target instanceof Element && target.classList.contains(ALLOW_CLASS);
}

export function installContextMenuPolicy(root: Document = document): () => void {
  const listener = (event: MouseEvent): void => {
    if (!contextMenuAllowed(event.target)) event.preventDefault();
  };
  root.addEventListener('contextmenu', listener);
  return () => root.removeEventListener('contextmenu', listener);
}
