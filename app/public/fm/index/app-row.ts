/**
 * One row of the app list: a small component with its element and an `update(record)` that shows a record
 * again (a later listing may repeat an app under a new name). Service data goes in as text only.
 */
import { currentRole, type AppRecord } from '../../js/app-record.ts';
import { make } from '../../js/f/elements.ts';

export interface AppRow {
  readonly element: HTMLDivElement;
  update(record: AppRecord): void;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function cell(label: string | null, content: HTMLElement, extraClass?: string): HTMLDivElement {
  const element = make('div', extraClass ? `app_cell ${extraClass}` : 'app_cell');
  if (label !== null) element.appendChild(make('span', 'app_label', label));
  element.appendChild(content);
  return element;
}

function workspaceLink(record: AppRecord, className: string, text: string): HTMLAnchorElement {
  const link = make('a', className, text);
  link.setAttribute('href', `#app?id=${String(record.id)}`);
  link.setAttribute('f-modal', 'true');
  link.setAttribute('f-effect', 'rightin');
  return link;
}

export function appRow(record: AppRecord): AppRow {
  const name = workspaceLink(record, 'aName', '');
  const type = make('span', 'spanType');
  const os = make('span', 'spanPlat');
  const role = make('span', 'spanCreator');
  const element = make('div', 'app_item');
  element.id = `item_${String(record.id)}`;
  element.append(
    cell('APP NAME：', name, 'app_name'),
    cell('应用类型：', type),
    cell('平台：', os),
    cell('我的角色：', role),
    cell(null, workspaceLink(record, 'btn small', '操作'), 'app_op'),
  );
  const row: AppRow = {
    element,
    update(next) {
      name.textContent = textOf(next.name);
      type.textContent = textOf(next.platform);
      os.textContent = textOf(next.os);
      role.textContent = currentRole(next);
    },
  };
  row.update(record);
  return row;
}
