/**
 * `MsgBox`, the one window-like element of the screens: messages, prompts and every panel's frame.
 * Boxes stack by one running counter, a modal box sits in a backdrop that takes every click, and boxes form a
 * tree that closes from the leaves up. While a modal box is open, everything behind it is inert for the
 * keyboard as for the mouse; focus moves into the box and back where it was when the box closes. Esc acts
 * as the box's close tool or cancel button, Enter as its active button.
 *
 * Markup given as content, title or button text is our own (never service data). The page's security
 * policy allows no inline styles: a `style` attribute in such markup is dropped, so give elements classes.
 */
import { linkBox } from './box-link.ts';
import { isFirefox } from './browser.ts';
import { closeModal, openModal } from './modal-focus.ts';
import { soundShow } from './sounds.ts';

export type CloseHandler = (this: MsgBox, box: MsgBox) => void;
export type ButtonHandler = (this: HTMLButtonElement, box: MsgBox) => void;

export interface ButtonDescriptor {
  /** The button's markup (our own text, never service data). */
  txt?: string;
  fn?: ButtonHandler;
  class?: string;
}

export interface MsgBoxOptions {
  modal?: boolean;
  isForm?: boolean;
  effect?: string;
  parent?: MsgBox;
  tit?: string;
  tools?: Record<string, unknown>;
  content?: string;
  btns?: Array<ButtonDescriptor | null | undefined>;
  size?: string;
  top?: number;
  onclose?: CloseHandler;
  init?: (this: MsgBox, box: MsgBox) => void;
}

export interface ResolvedOptions extends MsgBoxOptions {
  modal: boolean;
  tools: Record<string, unknown>;
}

const CONTAINER_ID = 'divContainer';
/** Longest exit animation plus a margin: the box leaves even if its transition never reports an end. */
const REMOVAL_FALLBACK_MS = 1200;

function contentArea(): HTMLElement {
  return document.getElementById(CONTAINER_ID) ?? document.body;
}

function div(className: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  return element;
}

export class MsgBox {
  /** The stacking counter: every backdrop and every non-modal box takes the next value. */
  static _zindex = 10;

  static create(options: MsgBoxOptions = {}): MsgBox {
    return new MsgBox(options);
  }

  readonly $options: ResolvedOptions;
  $parent: MsgBox | undefined;
  $childs: MsgBox[] | undefined;
  readonly $el: HTMLDivElement;
  readonly $backdrop: HTMLDivElement | undefined;
  $tit: HTMLDivElement | undefined;
  $titText: HTMLDivElement | undefined;
  $btnClose: HTMLElement | undefined;
  readonly $content: HTMLDivElement;
  $foot: HTMLDivElement | undefined;
  btns: HTMLButtonElement[] = [];
  $closed = false;

  /** Records a panel keeps on its frame for the panels opened from it (the app list: its app records). */
  datas?: unknown[];
  /** The one record a panel works on (a workspace: its app). */
  item?: unknown;

  private readonly closeEvents: CloseHandler[] = [];
  private readonly removalHooks: Array<() => void> = [];
  private removed = false;
  private closing = false;
  /** False until a dropping box has been measured and started moving in. */
  private droppedIn = false;

  constructor(options: MsgBoxOptions = {}) {
    this.$options = { ...options, modal: options.modal !== false, tools: options.tools ?? {} };
    const { modal, isForm } = this.$options;
    this.$parent = options.parent;
    options.parent?.appendChild(this);

    let container = contentArea();
    if (modal) {
      this.$backdrop = div('dgbk');
      this.$backdrop.style.zIndex = String(MsgBox._zindex++);
      container.appendChild(this.$backdrop);
      container = this.$backdrop;
    }

    this.$el = div('box');
    this.$el.setAttribute('f-isbox', '1');
    this.$el.setAttribute('f-boxtype', isForm ? 'form' : 'box');
    linkBox(this.$el, this);
    if (options.effect) this.$el.classList.add(options.effect);
    if (modal && isForm) this.$backdrop?.classList.add('form');
    if (!modal) this.$el.style.zIndex = String(MsgBox._zindex++);
    if (options.size) this.$el.classList.add(options.size);
    container.appendChild(this.$el);

    if ('tit' in options && options.tit !== undefined) this.buildTitleBar(options.tit);
    this.$content = div('box_content');
    if (options.content) this.$content.innerHTML = options.content;
    this.$el.appendChild(this.$content);
    this.appendButtons(options.btns);

    if (isForm) this.enterAsFrame();
    else this.dropIn(container);
    if (modal && this.$backdrop) openModal(this, this.$backdrop);

    if (options.onclose) this.closeEvents.push(options.onclose);
    const init = options.init;
    if (init) setTimeout(() => init.call(this, this), 0);
  }

  private buildTitleBar(markup: string): void {
    this.$tit = div('boxtit');
    this.$titText = div('boxtit_text');
    this.$titText.innerHTML = markup;
    const tools = div('boxtools');
    const close = document.createElement('a');
    close.className = 'box_close';
    close.setAttribute('aria-label', '关闭');
    close.appendChild(closeIcon());
    close.addEventListener('click', () => this.close());
    this.$btnClose = close;
    tools.appendChild(close);
    this.$tit.append(this.$titText, tools);
    this.$el.appendChild(this.$tit);
  }

  private enterAsFrame(): void {
    this.$el.classList.add('form');
    setTimeout(
      () => {
        if (this.$closed) return;
        void this.$el.offsetWidth; // start from the shrunk state, so the growth is animated
        this.$el.classList.add('show');
        soundShow();
      },
      isFirefox() ? 20 : 0,
    );
  }

  /**
   * The box drops in from above. Its height is measured on the next pass, once the caller has put its
   * content in (the About box adds it after creating the box); until then it waits out of sight.
   */
  private dropIn(container: HTMLElement): void {
    this.$el.style.top = '-10000px';
    setTimeout(() => {
      if (this.$closed) return;
      const height = this.$el.offsetHeight;
      this.droppedIn = true;
      this.$el.style.top = `${-height}px`;
      const rest = this.$options.top ?? Math.max(0, (container.clientHeight - height) / 4);
      void this.$el.offsetTop;
      this.$el.style.transition = 'top 0.3s linear';
      this.$el.style.top = `${rest}px`;
      soundShow();
    }, 0);
  }

  /**
   * What Esc does: the close tool where it is shown, else the cancel ("secondary") button, else the one
   * button of a notice ("知道了"), which only closes it; else nothing.
   */
  cancelControl(): HTMLElement | undefined {
    if (this.$btnClose && this.$btnClose.style.display === 'block') return this.$btnClose;
    return (
      this.btns.find((button) => button.classList.contains('secondary')) ??
      (this.btns.length === 1 ? this.btns[0] : undefined)
    );
  }

  /** What Enter does: the first button that is no cancel button and not disabled. */
  activeButton(): HTMLButtonElement | undefined {
    return this.btns.find((button) => !button.classList.contains('secondary') && !button.disabled);
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    for (const child of this.$childs ?? []) {
      child.$parent = undefined;
      child.close();
    }
    if (this.$childs) this.$childs = [];
    if (this.$parent?.$childs) {
      const siblings = this.$parent.$childs;
      const at = siblings.indexOf(this);
      if (at >= 0) siblings.splice(at, 1);
    }
    this.$parent = undefined;

    const remove = (): void => this.remove();
    this.$el.addEventListener('transitionend', (event) => {
      if (event.target === this.$el) remove();
    });
    setTimeout(remove, REMOVAL_FALLBACK_MS);

    if (this.$options.isForm) {
      this.$el.classList.add('close');
    } else if (!this.droppedIn) {
      // Never on screen yet: nothing to animate away.
      setTimeout(remove, 0);
    } else {
      const top = this.$el.offsetTop;
      this.$el.style.top = `${-(this.$el.offsetHeight + top + 20)}px`;
    }
    soundShow();
    if (this.$options.modal) closeModal(this);
    for (const handler of this.closeEvents) handler.call(this, this);
    this.$closed = true;
  }

  private remove(): void {
    if (this.removed) return;
    this.removed = true;
    if (this.$backdrop) {
      this.$backdrop.style.opacity = '0';
      this.$backdrop.remove();
    }
    this.$el.remove();
    for (const hook of this.removalHooks) hook();
  }

  /** Runs once the box has left the screen (after its exit animation). */
  whenRemoved(hook: () => void): void {
    if (this.removed) hook();
    else this.removalHooks.push(hook);
  }

  appendButtons(descriptors?: Array<ButtonDescriptor | null | undefined>): void {
    if (!descriptors) return;
    if (!this.$foot) {
      this.$foot = div('box_foot');
      this.$el.appendChild(this.$foot);
    }
    const list = descriptors.length === 0 ? [{}] : descriptors;
    this.btns = [];
    for (const descriptor of list) {
      if (!descriptor) continue;
      const button = document.createElement('button');
      button.type = 'button';
      button.innerHTML = descriptor.txt ?? '知道了';
      if (descriptor.class) button.className = descriptor.class;
      const handler: ButtonHandler =
        descriptor.fn ??
        function (box) {
          box.close();
        };
      button.addEventListener('click', () => handler.call(button, this));
      this.btns.push(button);
      this.$foot.appendChild(button);
    }
  }

  appendCloseEvent(handler: CloseHandler): void {
    this.closeEvents.push(handler);
  }

  disableBtns(): void {
    for (const button of this.btns) button.setAttribute('disabled', 'disabled');
  }

  enableBtns(): void {
    for (const button of this.btns) button.removeAttribute('disabled');
  }

  append(element: Node): void {
    this.$content.appendChild(element);
  }

  find<T extends Element = HTMLElement>(selector: string): T | null {
    return this.$content.querySelector<T>(selector as never) as T | null;
  }

  findAll<T extends Element = HTMLElement>(selector: string): T[] {
    return Array.from(this.$content.querySelectorAll(selector)) as T[];
  }

  html(): string;
  html(markup: string): this;
  html(markup?: string | null): string | this {
    if (markup === undefined || markup === null) return this.$content.innerHTML;
    this.$content.innerHTML = markup;
    return this;
  }

  title(): string;
  title(markup: string): this;
  title(markup?: string | null): string | this {
    if (markup === undefined || markup === null) return this.$titText?.innerHTML ?? '';
    if (this.$titText) this.$titText.innerHTML = markup;
    return this;
  }

  appendTit(element: Node): void {
    this.$titText?.appendChild(element);
  }

  appendChild(box: MsgBox): void {
    (this.$childs ??= []).push(box);
  }

  /** Brings a non-modal box above every other box; a modal box stays where its backdrop put it. */
  active(): void {
    if (this.$options.modal) return;
    this.$el.style.zIndex = String(MsgBox._zindex++);
  }
}

function closeIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 10 10');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', 'M2 2 L8 8 M8 2 L2 8');
  svg.appendChild(path);
  return svg;
}
