/**
 * The link from a dialog box's outer element back to its box record, which `getBox` follows. Kept in a
 * WeakMap so a removed element takes its link with it.
 */
const links = new WeakMap<Element, object>();

export function linkBox(element: Element, box: object): void {
  links.set(element, box);
}

export function boxOf(element: Element): object | undefined {
  return links.get(element);
}
