/**
 * `Form`: a panel, a named screen put into a dialog-box frame. Its template is a file of the panel's folder;
 * its behaviour definition is built into the bundle and registered under the location it would have in that
 * folder (the page's policy runs no fetched code). Registries keep everything for the whole run.
 */
import { MsgBox, type ButtonDescriptor, type CloseHandler } from './msgbox.ts';
import { panelLocations, parsePanelName } from './panel-name.ts';
import { sendRequest } from './request.ts';
import { getNowNum } from './run-clock.ts';
import { loadScripts } from './scripts-loader.ts';

export interface PanelOptions {
  modal?: boolean;
  effect?: string;
  parent?: MsgBox;
  onclose?: CloseHandler;
}

export interface PanelPosition {
  top?: string;
  bottom?: string;
  left?: string;
  right?: string;
}

export interface PanelDefinition {
  className?: string;
  tit?: string;
  tools?: { close?: boolean; [setting: string]: unknown };
  position?: PanelPosition;
  scrollbar?: boolean;
  onclose?: CloseHandler;
  btns?: ButtonDescriptor[];
  css?: string[];
  jss?: string[];
  init?: (this: Form, box: MsgBox) => void;
  [field: string]: unknown;
}

let nextFormId = 1;

async function fileText(location: string, registry: Record<string, string>): Promise<string | undefined> {
  if (location in registry) return registry[location];
  const outcome = await sendRequest('GET', `${location}?t=${getNowNum()}`);
  if (outcome.status !== 200) {
    console.error(`The panel file ${location} could not be fetched (status ${outcome.status}).`);
    return undefined;
  }
  registry[location] = outcome.responseText;
  return outcome.responseText;
}

/** A panel's style sheet, scoped to its own frame, so panels can't restyle one another. */
function scopedSheet(text: string, formId: number): CSSStyleSheet {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`@scope ([f-formid="${formId}"]) {\n${text}\n}`);
  return sheet;
}

export class Form {
  /** Behaviour definitions by definition location. */
  static readonly _jsdefines: Record<string, PanelDefinition> = {};
  /** Templates by template location. */
  static readonly _templates: Record<string, string> = {};
  /** Style-sheet texts by location. */
  static readonly _csses: Record<string, string> = {};

  static create(nameWithParams: string, options?: PanelOptions): Form {
    return new Form(nameWithParams, options);
  }

  /** Makes a built-in definition known under its panel folder. */
  static register(folder: string, definition: PanelDefinition): void {
    Form._jsdefines[panelLocations(folder).url] = definition;
  }

  [field: string]: unknown;
  readonly name: string;
  readonly options: PanelOptions;
  readonly $params: Record<string, string | undefined>;
  readonly url: string;
  readonly templateUrl: string;
  template: string | undefined;
  readonly $box: MsgBox;
  $el: HTMLDivElement | undefined;
  /** The panel's scoped style sheets, in the order of its `css` list. */
  $styles: CSSStyleSheet[] = [];
  private readonly formId = nextFormId++;

  constructor(nameWithParams: string, options: PanelOptions = {}) {
    const parsed = parsePanelName(nameWithParams);
    this.name = parsed.name;
    this.options = options;
    this.$params = parsed.params;
    const locations = panelLocations(parsed.folder);
    this.url = locations.url;
    this.templateUrl = locations.templateUrl;
    this.$box = MsgBox.create({
      isForm: true,
      modal: options.modal === true,
      effect: options.effect,
      parent: options.parent,
      onclose: options.onclose,
      tit: '',
      content: '',
      init: () => {
        void this.load();
      },
    });
    this.$box.$el.setAttribute('f-formid', String(this.formId));
  }

  find<T extends Element = HTMLElement>(selector: string): T | null {
    return (this.$el?.querySelector(selector) as T | null) ?? null;
  }

  findAll<T extends Element = HTMLElement>(selector: string): T[] {
    return this.$el ? (Array.from(this.$el.querySelectorAll(selector)) as T[]) : [];
  }

  private async load(): Promise<void> {
    const template = await fileText(this.templateUrl, Form._templates);
    if (template === undefined) return;
    this.template = template;
    const definition = Form._jsdefines[this.url];
    if (!definition) {
      console.error(`No behaviour definition is built in for the panel "${this.name}".`);
      return;
    }
    Object.assign(this, definition);
    if (definition.jss) {
      try {
        await loadScripts(definition.jss, `?t=${getNowNum()}`);
      } catch (error) {
        console.error(error instanceof Error ? error.message : String(error));
        return;
      }
    }
    if (Array.isArray(definition.css)) {
      for (const location of definition.css) {
        const text = await fileText(location, Form._csses);
        if (text === undefined) return;
        this.$styles.push(scopedSheet(text, this.formId));
      }
    }
    if (this.$box.$closed) return;
    this.putInPlace(definition, template);
  }

  private putInPlace(definition: PanelDefinition, template: string): void {
    const box = this.$box;
    const frame = box.$el;
    if (definition.className) frame.classList.add(...definition.className.split(/\s+/).filter(Boolean));
    if (this.$styles.length > 0) {
      const styles = this.$styles;
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, ...styles];
      box.whenRemoved(() => {
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => !styles.includes(sheet));
      });
    }
    if (definition.tit === undefined) {
      box.$tit?.remove();
      box.$tit = undefined;
      box.$titText = undefined;
      box.$btnClose = undefined;
    } else {
      box.title(definition.tit);
    }
    if (definition.tools?.close && box.$btnClose) box.$btnClose.style.display = 'block';
    applyPosition(frame, definition.position);
    if (definition.scrollbar) {
      box.$content.classList.add('scrollbar');
      box.$content.style.overflowY = 'auto';
    }
    if (definition.onclose) box.appendCloseEvent(definition.onclose);
    box.$content.innerHTML = template;
    box.appendButtons(definition.btns);
    this.$el = box.$content;
    definition.init?.call(this, box);
  }
}

/**
 * Places the frame by the sides its definition gives. A frame is centred by default; a side that is given
 * without its opposite releases the opposite, so "right: 10px" really lies along the right edge.
 */
function applyPosition(frame: HTMLElement, position: PanelPosition | undefined): void {
  if (!position) return;
  const opposite: Record<keyof PanelPosition, keyof PanelPosition> = {
    top: 'bottom',
    bottom: 'top',
    left: 'right',
    right: 'left',
  };
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    const value = position[side];
    if (value === undefined) continue;
    frame.style[side] = value;
    if (position[opposite[side]] === undefined) frame.style[opposite[side]] = 'auto';
  }
  if (position.top !== undefined && position.bottom !== undefined) frame.style.height = 'auto';
  if (position.left !== undefined || position.right !== undefined) frame.style.margin = '0';
}
