/**
 * The operations every screen element gains. They are installed on the shared prototypes under names the
 * prototype doesn't have yet, so native operations (`append`, `prepend`, a dialog element's `show`) stay
 * what the platform made them. Where an element type has a property of that name that is no operation (an
 * anchor's, option's or title's `text`), the toolkit's operation takes its place on that type, so that
 * `text('x')` works on every element.
 */
import { boxOf } from './box-link.ts';
import { decodeDataValue, encodeDataValue } from './data-value.ts';

/** The operations as screens call them; `FElement` is an element seen with them. */
export interface ElementOps {
  text(): string;
  text(value: unknown): this;
  html(): string;
  html(markup: string): this;
  css(property: string): string;
  css(property: string, value: string | number): this;
  attr(name: string): string | undefined;
  attr(name: string, value: unknown): this;
  removeAttr(name: string): this;
  hide(): this;
  show(): this;
  on(event: string, handler: (this: Element, event: Event) => void, capture?: boolean): this;
  insertAfter(node: Node, reference: Node): this;
  find<T extends Element = FElement>(selector: string): T | null;
  findAll<T extends Element = FElement>(selector: string): T[];
  data(name: string): unknown;
  data(name: string, value: unknown): this;
  getBox<T = unknown>(): T | undefined;
}

export interface ValueOps {
  val(): string;
  val(value: unknown): this;
}

export type FElement = HTMLElement & ElementOps;

type Styled = Element & { style?: CSSStyleDeclaration };

function setStyle(element: Styled, property: string, value: string): void {
  if (!element.style) return;
  if (property.includes('-')) element.style.setProperty(property, value);
  else (element.style as unknown as Record<string, string>)[property] = value;
}

const elementOps: Record<string, (this: Styled, ...args: never[]) => unknown> = {
  text(this: Styled, ...args: [unknown?]) {
    if (args.length === 0 || args[0] === undefined) return this.textContent ?? '';
    this.textContent = String(args[0]);
    return this;
  },
  html(this: Styled, ...args: [string?]) {
    if (args.length === 0 || args[0] === undefined) return this.innerHTML;
    this.innerHTML = String(args[0]);
    return this;
  },
  css(this: Styled, property: string, ...args: [(string | number)?]) {
    if (args.length === 0 || args[0] === undefined) {
      const computed = getComputedStyle(this);
      return property.includes('-')
        ? computed.getPropertyValue(property)
        : String((computed as unknown as Record<string, string>)[property] ?? '');
    }
    setStyle(this, property, String(args[0]));
    return this;
  },
  attr(this: Styled, name: string, ...args: [unknown?]) {
    if (args.length === 0 || args[0] === undefined) return this.getAttribute(name) ?? undefined;
    this.setAttribute(name, String(args[0]));
    return this;
  },
  removeAttr(this: Styled, name: string) {
    this.removeAttribute(name);
    return this;
  },
  hide(this: Styled) {
    setStyle(this, 'display', 'none');
    return this;
  },
  show(this: Styled) {
    this.style?.removeProperty('display');
    return this;
  },
  on(this: Styled, event: string, handler: EventListener, capture?: boolean) {
    this.addEventListener(event, handler, capture === true);
    return this;
  },
  append(this: Styled, child: Node) {
    this.appendChild(child);
    return this;
  },
  prepend(this: Styled, child: Node) {
    if (this.firstChild) this.insertBefore(child, this.firstChild);
    else this.appendChild(child);
    return this;
  },
  insertAfter(this: Styled, node: Node, reference: Node) {
    if (reference.nextSibling) this.insertBefore(node, reference.nextSibling);
    else this.appendChild(node);
    return this;
  },
  find(this: Styled, selector: string) {
    return this.querySelector(selector);
  },
  findAll(this: Styled, selector: string) {
    return Array.from(this.querySelectorAll(selector));
  },
  data(this: Styled, name: string, ...args: [unknown?]) {
    const attribute = `data-${name}`;
    if (args.length === 0 || args[0] === undefined) return decodeDataValue(this.getAttribute(attribute));
    if (args[0] === null) this.removeAttribute(attribute);
    else this.setAttribute(attribute, encodeDataValue(args[0]));
    return this;
  },
  getBox(this: Styled) {
    for (let node = this.parentElement; node && node !== document.body; node = node.parentElement) {
      if (node.getAttribute('f-isbox') === '1') return boxOf(node);
    }
    return undefined;
  },
};

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const valueOps = {
  val(this: Field, ...args: [unknown?]) {
    if (args.length === 0 || args[0] === undefined) return this.value;
    this.value = String(args[0]);
    return this;
  },
};

function installMissing(prototype: object, operations: Record<string, unknown>): string[] {
  const installed: string[] = [];
  for (const [name, operation] of Object.entries(operations)) {
    if (name in prototype) continue;
    Object.defineProperty(prototype, name, { value: operation, writable: true, configurable: true });
    installed.push(name);
  }
  return installed;
}

/** On element types whose own property of an operation's name is no function, the operation wins. */
function replaceNonOperations(operations: Record<string, unknown>): void {
  for (const name of Object.getOwnPropertyNames(window)) {
    if (!/^(HTML|SVG)\w*Element$/.test(name)) continue;
    const prototype = (window as unknown as Record<string, { prototype?: object } | undefined>)[name]
      ?.prototype;
    if (!prototype) continue;
    for (const [operationName, operation] of Object.entries(operations)) {
      const own = Object.getOwnPropertyDescriptor(prototype, operationName);
      if (!own || typeof own.value === 'function') continue;
      Object.defineProperty(prototype, operationName, {
        value: operation,
        writable: true,
        configurable: true,
      });
    }
  }
}

/** Installs the operations once; returns the names that were added to the element prototype. */
export function installElementOperations(): string[] {
  const installed = installMissing(Element.prototype, elementOps);
  replaceNonOperations(elementOps);
  for (const type of [HTMLInputElement, HTMLTextAreaElement, HTMLSelectElement]) {
    installMissing(type.prototype, valueOps);
  }
  return installed;
}

/** The element with that id, seen with the toolkit's operations. */
export function getById<T extends Element = FElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Makes a link without a target (or any element) reachable with Tab and operable with Enter and Space,
 * as a button is.
 */
export function makeOperable(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex')) element.tabIndex = 0;
  if (!element.hasAttribute('role')) element.setAttribute('role', 'button');
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    element.click();
  });
}

/**
 * The one element factory of the screens: an element with an optional class and text. Text goes in as
 * text, never as markup, so service data can't inject anything.
 */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}
