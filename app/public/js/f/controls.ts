/**
 * Ready-made controls: a labelled check box and a user tag. Labels and user values go in as text.
 */
import { encodeDataValue } from './data-value.ts';
import { make } from './elements.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * SVG nodes must be created in the SVG namespace, or the browser treats them as unknown HTML
 * elements and draws nothing. The class goes through `setAttribute` because `className` on an SVG
 * element is not a plain string.
 */
function icon(kind: 'empty' | 'checked' | 'bar'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('class', `checkbox_icon checkbox_${kind}`);
  svg.setAttribute('aria-hidden', 'true');
  const frame = document.createElementNS(SVG_NS, 'rect');
  for (const [name, value] of Object.entries({ x: '1.5', y: '1.5', width: '13', height: '13', rx: '2' })) {
    frame.setAttribute(name, value);
  }
  svg.appendChild(frame);
  // The frame is common to all three kinds, and `empty` stops there. `checked` adds a tick and
  // `bar` a horizontal stroke.
  if (kind !== 'empty') {
    const mark = document.createElementNS(SVG_NS, 'path');
    mark.setAttribute('d', kind === 'checked' ? 'M4 8.5 L7 11 L12 5' : 'M4.5 8 H11.5');
    svg.appendChild(mark);
  }
  return svg;
}

export interface Checkbox {
  readonly $el: HTMLLabelElement;
  readonly $input: HTMLInputElement;
  /**
   * The paired signatures work as getter and setter: with no argument the call reads, with one it
   * writes and returns the control for chaining.
   */
  checked(): boolean;
  checked(flag: unknown): Checkbox;
  val(): string;
  val(value: unknown): Checkbox;
  text(): string;
  text(label: unknown): Checkbox;
  html(): string;
  html(markup: string): Checkbox;
  append(child: Node): Checkbox;
  change(handler: (this: HTMLInputElement, event: Event) => void, capture?: boolean): Checkbox;
}

/**
 * The input sits inside the label element, so a click on the caption toggles it without an id. The
 * value is stored as text, so 7 reads back as "7".
 */
export function checkbox(value: unknown, label: string, extraClass?: string): Checkbox {
  const container = make('label', extraClass ? `checkbox ${extraClass}` : 'checkbox');
  const input = make('input');
  input.type = 'checkbox';
  input.value = String(value);
  const icons = make('span', 'checkbox_icons');
  // All three icons are in the markup from the start, and nothing in this function switches
  // between them when the state changes.
  icons.append(icon('empty'), icon('checked'), icon('bar'));
  const caption = make('span', 'checkbox_label', label);
  container.append(input, icons, caption);

  const control: Checkbox = {
    $el: container,
    $input: input,
    checked: ((...args: unknown[]) => {
      // Counts arguments instead of testing for undefined, so `checked(undefined)` unchecks the
      // box rather than reading it. The other accessors follow the same rule.
      if (args.length === 0) return input.checked;
      input.checked = Boolean(args[0]);
      return control;
    }) as Checkbox['checked'],
    val: ((...args: unknown[]) => {
      if (args.length === 0) return input.value;
      input.value = String(args[0]);
      return control;
    }) as Checkbox['val'],
    text: ((...args: unknown[]) => {
      if (args.length === 0) return caption.textContent ?? '';
      // Replaces the whole caption, including nodes added earlier with `append`.
      caption.textContent = String(args[0]);
      return control;
    }) as Checkbox['text'],
    html: ((...args: unknown[]) => {
      if (args.length === 0) return caption.innerHTML;
      // Unlike `text`, this parses its argument as markup, so labels and user values belong in
      // `text`.
      caption.innerHTML = String(args[0]);
      return control;
    }) as Checkbox['html'],
    append(child: Node) {
      caption.appendChild(child);
      return control;
    },
    // The handler runs with the input as `this`. Setting the state through `checked(flag)` fires
    // no change event, so a caller that needs the handler's effect must trigger it itself.
    change(handler, capture) {
      input.addEventListener('change', handler, capture === true);
      return control;
    },
  };
  return control;
}

export interface TaggedUser {
  uid: string | number;
  nname?: string;
  [field: string]: unknown;
}

export type TagRemoveHandler = (this: HTMLElement, event: MouseEvent, user: TaggedUser) => void;

/**
 * Shows the name followed by the uid, so uid 7 named "Li" reads "Li(7)". A missing or empty name
 * falls back to the uid, giving "7(7)".
 */
export function genUserTag(user: TaggedUser, onRemove?: TagRemoveHandler): HTMLSpanElement {
  const tag = make('span', 'tag');
  tag.style.marginRight = '5px';
  tag.appendChild(document.createTextNode(user.nname ? user.nname : String(user.uid)));
  // The whole record is stored encoded in `data-val`, while `value` holds the uid alone as text.
  tag.setAttribute('data-val', encodeDataValue(user));
  tag.setAttribute('value', String(user.uid));
  const small = make('span', 'tag_uid');
  small.style.fontSize = '9px';
  small.style.color = '#e1e4c2';
  small.textContent = `(${String(user.uid)})`;
  tag.appendChild(small);
  if (onRemove) {
    const remove = make('a', 'tag_remove');
    remove.setAttribute('aria-label', '移除');
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 10 10');
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', 'M2 2 L8 8 M8 2 L2 8');
    svg.appendChild(path);
    remove.appendChild(svg);
    remove.addEventListener('click', (event) => {
      // The tag leaves the page before the callback runs, so a handler that counts the remaining
      // tags no longer finds this one. It still receives the detached tag as `this`, along with
      // the user record.
      tag.remove();
      onRemove.call(tag, event, user);
    });
    tag.appendChild(remove);
  } else {
    tag.style.paddingRight = '5px';
  }
  return tag;
}
