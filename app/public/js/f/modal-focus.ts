/**
 * Keyboard and focus for modal boxes. The backdrop takes every click; this makes the rest of the content
 * area inert too, so that Tab and Enter can't reach what lies behind a modal box either. The newest modal
 * box is the live one: focus moves into it when it opens and back where it was when it closes, Esc works
 * its close tool or cancel button and Enter its active button.
 */

/** What this module needs of a box (MsgBox implements it). */
export interface ModalBox {
  readonly $el: HTMLElement;
  cancelControl(): HTMLElement | undefined;
  activeButton(): HTMLButtonElement | undefined;
}

interface Entry {
  box: ModalBox;
  backdrop: HTMLElement;
  returnFocus: Element | null;
}

const stack: Entry[] = [];
/** Elements this module made inert (others may be inert for reasons of their own). */
const madeInert = new Set<HTMLElement>();
let keysInstalled = false;
/** The control that last had focus: a box opened while focus is nowhere (a button just disabled) goes back there. */
let lastFocused: HTMLElement | null = null;

function rememberFocus(event: FocusEvent): void {
  if (event.target instanceof HTMLElement && event.target !== document.body) lastFocused = event.target;
}

/** Where focus goes back to when a box closes: what had it, or the control that last did. */
function focusToReturn(): Element | null {
  const active = document.activeElement;
  return active && active !== document.body ? active : lastFocused;
}

function applyInert(): void {
  for (const element of madeInert) element.inert = false;
  madeInert.clear();
  const top = stack.at(-1);
  const container = top?.backdrop.parentElement;
  if (!top || !container) return;
  for (const child of Array.from(container.children)) {
    if (child === top.backdrop || !(child instanceof HTMLElement) || child.inert) continue;
    child.inert = true;
    madeInert.add(child);
  }
}

/** Keys that a focused control handles itself (Enter on a button or a link presses that one). */
function handlesEnterItself(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement || target.isContentEditable) return true;
  if (target instanceof HTMLButtonElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLAnchorElement && target.hasAttribute('href')) return true;
  return target.getAttribute('role') === 'button';
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack.at(-1);
  if (!top || event.defaultPrevented || event.isComposing) return;
  if (event.key === 'Escape') {
    const control = top.box.cancelControl();
    if (control) {
      event.preventDefault();
      control.click();
    }
  } else if (event.key === 'Enter' && !handlesEnterItself(event.target)) {
    const button = top.box.activeButton();
    if (button) {
      event.preventDefault();
      button.click();
    }
  }
}

const FIELDS = 'input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled])';

/** A box that asks for a value takes focus in its field; others on their active button. */
function focusInto(box: ModalBox): void {
  const field = box.$el.querySelector<HTMLElement>(FIELDS);
  const target = field ?? box.activeButton() ?? box.$el;
  if (target === box.$el && !box.$el.hasAttribute('tabindex')) box.$el.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

export function openModal(box: ModalBox, backdrop: HTMLElement): void {
  if (!keysInstalled) {
    keysInstalled = true;
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', rememberFocus);
  }
  stack.push({ box, backdrop, returnFocus: focusToReturn() });
  applyInert();
  focusInto(box);
  // A panel fills its content on a later pass: look for its buttons again then.
  setTimeout(() => {
    if (stack.at(-1)?.box === box && !box.$el.contains(document.activeElement)) focusInto(box);
  }, 0);
}

export function closeModal(box: ModalBox): void {
  const at = stack.findIndex((entry) => entry.box === box);
  if (at < 0) return;
  const [entry] = stack.splice(at, 1);
  applyInert();
  const back = entry.returnFocus;
  if (at === stack.length && back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) {
    back.focus({ preventScroll: true });
  }
}
