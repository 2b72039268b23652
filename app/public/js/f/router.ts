/**
 * The page-wide click router. In-app links ("#" followed by a panel name) open panels, one live panel per
 * link; every other link goes to the system browser, never into the client's own window.
 */
import { boxOf } from './box-link.ts';
import { Form } from './form.ts';
import type { MsgBox } from './msgbox.ts';
import { reportBridgeError, shellBridge } from './shell-bridge.ts';

const livePanels = new WeakMap<Element, Form>();

/** The box that holds an element: the nearest ancestor that is a box's outer element, below the body. */
export function holdingBox(element: Element): MsgBox | undefined {
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    if (node.getAttribute('f-isbox') === '1') return boxOf(node) as MsgBox | undefined;
  }
  return undefined;
}

function openInApp(link: HTMLAnchorElement, target: string): void {
  const live = livePanels.get(link);
  if (live) {
    live.$box.active();
    return;
  }
  const panel = Form.create(target.slice(1), {
    modal: link.getAttribute('f-modal') === 'true',
    effect: link.getAttribute('f-effect') ?? undefined,
    parent: holdingBox(link),
    onclose: () => {
      if (livePanels.get(link) === panel) livePanels.delete(link);
    },
  });
  livePanels.set(link, panel);
}

/** Hands an address to the system browser; only absolute addresses leave the client. */
function openOutside(target: string): void {
  if (!URL.canParse(target)) {
    console.error(`The link "${target}" is not an absolute address; it was not opened.`);
    return;
  }
  shellBridge().invoke('external.open', { url: target }).catch(reportBridgeError);
}

export function routeClick(event: MouseEvent): void {
  const start = event.target instanceof Element ? event.target : null;
  const link = start?.closest('a');
  if (!link) return;
  const target = link.getAttribute('href');
  if (target === null) return;
  if (target.startsWith('#')) {
    if (target.length === 1) return;
    event.preventDefault();
    openInApp(link, target);
    return;
  }
  event.preventDefault();
  openOutside(target);
}

/** A middle click would open a link in a new browser window; links open only through the router. */
function refuseAuxClick(event: MouseEvent): void {
  const start = event.target instanceof Element ? event.target : null;
  if (start?.closest('a')) event.preventDefault();
}

let installed = false;

export function installClickRouter(root: Document = document): void {
  if (installed) return;
  installed = true;
  root.addEventListener('click', routeClick);
  root.addEventListener('auxclick', refuseAuxClick);
}
