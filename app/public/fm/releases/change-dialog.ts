/**
 * The confirmation box of every change the releases view makes: it names what will change, may hold a
 * few fields (a rollout, a description, a label to go back to), and resolves with their values when the
 * person confirms, or null when they cancel.
 */
import { make } from '../../js/f/elements.ts';
import { MsgBox } from '../../js/f/msgbox.ts';

/**
 * `kind` picks the control and what it checks: only `rollout` is validated and only `choice`
 * carries options. Each `name` becomes a key of the resolved values, so names must differ within
 * one dialog or the later field overwrites the earlier.
 */
export type DialogField =
  | { kind: 'rollout'; name: string; label: string; value?: number }
  | { kind: 'text'; name: string; label: string; value?: string }
  | { kind: 'choice'; name: string; label: string; options: Array<[string, string]> };

export type DialogValues = Record<string, string>;

/**
 * Pairs a labelled row with two closures over its control. `check` gives a message or null, `read`
 * gives the value as a string, and the dialog calls every `check` before any `read`.
 */
function fieldElement(field: DialogField): {
  row: HTMLElement;
  read: () => string;
  check: () => string | null;
} {
  const row = make('label', 'rel_field');
  row.append(make('span', 'rel_field_name', field.label));
  if (field.kind === 'choice') {
    const select = make('select', 'rel_field_input');
    select.name = field.name;
    for (const [value, text] of field.options) {
      const option = make('option', undefined, text);
      option.value = value;
      select.appendChild(option);
    }
    row.appendChild(select);
    return { row, read: () => select.value, check: () => null };
  }
  const input = make('input', 'rel_field_input');
  input.name = field.name;
  if (field.kind === 'rollout') {
    input.type = 'number';
    input.min = '1';
    input.max = '100';
    input.placeholder = '1–100，空表示不变';
    if (field.value !== undefined) input.value = String(field.value);
  } else {
    input.type = 'text';
    if (field.value !== undefined) input.value = field.value;
  }
  row.appendChild(input);
  const check = (): string | null => {
    // An empty rollout passes and reads as '', which callers take as "not given". With a value, 1,
    // 25 and 100 pass, while 0, 101 and 2.5 get the message.
    if (field.kind !== 'rollout' || input.value === '') return null;
    const value = Number(input.value);
    return Number.isInteger(value) && value >= 1 && value <= 100
      ? null
      : '灰度比例须为 1 到 100 之间的整数。';
  };
  return { row, read: () => input.value.trim(), check };
}

export function confirmChange(
  title: string,
  text: string,
  fields: DialogField[] = [],
): Promise<DialogValues | null> {
  return new Promise((resolve) => {
    let settled = false;
    // The first outcome wins. Confirming and closing both end here, and the flag turns the second
    // call into a no-op.
    const finish = (values: DialogValues | null): void => {
      if (settled) return;
      settled = true;
      resolve(values);
    };
    const body = make('div', 'rel_dialog');
    body.append(make('p', 'rel_dialog_text', text));
    const made = fields.map((field) => ({ field, ...fieldElement(field) }));
    for (const { row } of made) body.appendChild(row);
    const problem = make('p', 'rel_dialog_problem');
    body.appendChild(problem);
    const box = MsgBox.create({
      tit: title,
      size: 'xxs',
      onclose: () => finish(null),
      btns: [
        {
          txt: '确定',
          fn(dialog) {
            // Fields are checked in the order given and only the first message is shown. The early
            // return leaves the promise pending, so the person can correct the value and confirm
            // again.
            const failed = made.map((entry) => entry.check()).find((message) => message !== null);
            if (failed) {
              problem.textContent = failed;
              return;
            }
            const values: DialogValues = {};
            for (const { field, read } of made) values[field.name] = read();
            // Must come before `close()`: the close handler calls `finish(null)`, which would turn
            // a confirmed change into a cancelled one if it ran first.
            finish(values);
            dialog.close();
          },
        },
        { txt: '取消', class: 'secondary' },
      ],
    });
    box.append(body);
  });
}
