/**
 * The app list, panel "index": the signed-in account, its remaining download count, the service's pages,
 * sign-out, and one row per app of the account. The app records stay on the panel's frame (`datas`), where a
 * workspace opened from a row finds its own.
 */
import { currentRole, type AppRecord } from '../../js/app-record.ts';
import { Form, type PanelDefinition } from '../../js/f/form.ts';
import { serviceHost } from '../../js/f/host.ts';
import type { MsgBox } from '../../js/f/msgbox.ts';
import { GET, POST } from '../../js/f/request.ts';
import { isRecord } from '../../js/service-reply.ts';
import { currentUser, reportSignedOut } from '../../js/session.ts';
import { showLogin } from '../../js/sign-in.ts';

function cell(label: string | null, content: HTMLElement, extraClass?: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = extraClass ? `app_cell ${extraClass}` : 'app_cell';
  if (label !== null) {
    const small = document.createElement('span');
    small.className = 'app_label';
    small.textContent = label;
    element.appendChild(small);
  }
  element.appendChild(content);
  return element;
}

function workspaceLink(app: AppRecord, className: string, text: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = className;
  link.setAttribute('href', `#app?id=${String(app.id)}`);
  link.setAttribute('f-modal', 'true');
  link.setAttribute('f-effect', 'rightin');
  link.textContent = text;
  return link;
}

function span(className: string, text: unknown): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.textContent = text === undefined || text === null ? '' : String(text);
  return element;
}

function appRow(app: AppRecord): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'app_item';
  row.id = `item_${String(app.id)}`;
  row.append(
    cell('APP NAME：', workspaceLink(app, 'aName', String(app.name ?? '')), 'app_name'),
    cell('应用类型：', span('spanType', app.platform)),
    cell('平台：', span('spanPlat', app.os)),
    cell('我的角色：', span('spanCreator', currentRole(app))),
    cell(null, workspaceLink(app, 'btn small', '操作'), 'app_op'),
  );
  return row;
}

function rowOf(list: HTMLElement, id: unknown): HTMLElement | undefined {
  return Array.from(list.children).find((row) => row.id === `item_${String(id)}`) as HTMLElement | undefined;
}

function showApps(box: MsgBox, list: HTMLElement, reply: unknown): void {
  list.replaceChildren();
  const apps = isRecord(reply) && Array.isArray(reply.apps) ? (reply.apps as unknown[]) : [];
  for (const app of apps) {
    if (!isRecord(app)) continue;
    const record = app as unknown as AppRecord;
    if (rowOf(list, record.id)) {
      box.changeAppItem?.(record);
      continue;
    }
    (box.datas ??= []).push(record);
    list.appendChild(appRow(record));
  }
}

function start(panel: Form, box: MsgBox): void {
  const find = <T extends HTMLElement>(selector: string): T => {
    const element = panel.find<T>(selector);
    if (!element) throw new Error(`The app list template has no ${selector}.`);
    return element;
  };
  const host = serviceHost();
  const list = find('#divApps');

  box.changeAppItem = (record) => {
    const link = rowOf(list, record.id)?.querySelector('.aName');
    if (link) link.textContent = String(record.name ?? '');
  };

  find('#spanID').textContent = currentUser()?.email ?? '';
  find<HTMLAnchorElement>('#aTitIndex').href = host;
  find<HTMLAnchorElement>('#aTitDocs').href = `${host}/docs/`;
  find<HTMLAnchorElement>('#aBuy').href = host;

  const logout = find('#logout');
  logout.addEventListener('click', () => {
    if (logout.hasAttribute('disabled')) return;
    logout.setAttribute('disabled', 'disabled');
    POST(`${host}/api/user/logout`, null, () => {
      reportSignedOut();
      box.close();
      showLogin();
    });
  });

  GET(`${host}/apps`, { minid: 0, psize: 10 }, (reply) => showApps(box, list, reply));
  GET(`${host}/api/user/getsdownn`, null, (reply) => {
    if (isRecord(reply) && reply.v !== undefined && reply.v !== null) {
      find('#aSDownN').textContent = String(reply.v);
    }
  });
}

export const indexPanel: PanelDefinition = {
  className: 'xxl',
  position: { top: '0px', bottom: '0px' },
  css: ['./fm/index/index.css'],
  init(this: Form, box: MsgBox) {
    start(this, box);
  },
};

Form.register('index', indexPanel);
