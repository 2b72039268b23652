/**
 * The app list, panel "index": the signed-in account, its remaining download count, the service's pages,
 * sign-out, and one row per app of the account. The app records stay on the panel's frame (`datas`), where a
 * workspace opened from a row finds its own.
 */
import type { AppRecord } from '../../js/app-record.ts';
import { makeOperable } from '../../js/f/elements.ts';
import { Form, type PanelDefinition } from '../../js/f/form.ts';
import { serviceHost } from '../../js/f/host.ts';
import type { MsgBox } from '../../js/f/msgbox.ts';
import { GET, POST } from '../../js/f/request.ts';
import { showWaitingAfter } from '../../js/f/waiting.ts';
import { isRecord } from '../../js/service-reply.ts';
import { currentUser, reportSignedOut } from '../../js/session.ts';
import { showLogin } from '../../js/sign-in.ts';
import { appRow, type AppRow } from './app-row.ts';

/** Shows a listing: a new app gets a row, an app listed again has its row shown anew. */
function showApps(box: MsgBox, list: HTMLElement, rows: Map<string, AppRow>, reply: unknown): void {
  list.replaceChildren();
  rows.clear();
  const apps = isRecord(reply) && Array.isArray(reply.apps) ? (reply.apps as unknown[]) : [];
  for (const app of apps) {
    if (!isRecord(app)) continue;
    const record = app as unknown as AppRecord;
    const key = String(record.id);
    const existing = rows.get(key);
    if (existing) {
      existing.update(record);
      continue;
    }
    (box.datas ??= []).push(record);
    const row = appRow(record);
    rows.set(key, row);
    list.appendChild(row.element);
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
  const rows = new Map<string, AppRow>();

  find('#spanID').textContent = currentUser()?.email ?? '';
  find<HTMLAnchorElement>('#aTitIndex').href = host;
  find<HTMLAnchorElement>('#aTitDocs').href = `${host}/docs/`;
  find<HTMLAnchorElement>('#aBuy').href = host;

  const logout = find('#logout');
  makeOperable(logout);
  logout.addEventListener('click', () => {
    if (logout.hasAttribute('disabled')) return;
    logout.setAttribute('disabled', 'disabled');
    const waited = showWaitingAfter(
      () => logout.classList.add('busy'),
      () => logout.classList.remove('busy'),
    );
    POST(`${host}/api/user/logout`, null, () => {
      waited();
      reportSignedOut();
      box.close();
      showLogin();
    });
  });

  GET(`${host}/apps`, { minid: 0, psize: 10 }, (reply) => showApps(box, list, rows, reply));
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
