/**
 * The app workspace, panel "app", opened from a row of the app list. It finds its app among the records the
 * list keeps on its frame and shows the app's name and "Production" key. The project actions are not part of
 * this build; the panel says so instead of offering controls that do nothing.
 */
import { findApp, type AppRecord } from '../../js/app-record.ts';
import { Form, type PanelDefinition } from '../../js/f/form.ts';
import type { MsgBox } from '../../js/f/msgbox.ts';

function start(panel: Form, box: MsgBox): void {
  const record = findApp(box.$parent?.datas as AppRecord[] | undefined, panel.$params.id);
  const productionKey = record?.deployments?.Production;
  if (!record || productionKey === undefined) return;
  box.item = record;
  const name = panel.find('#tdName');
  const key = panel.find('#tdKey');
  if (name) name.textContent = String(record.name ?? '');
  if (key) key.textContent = String(productionKey);
}

export const appPanel: PanelDefinition = {
  className: 'xs',
  tit: '操作',
  tools: { close: true },
  position: { top: '10px', bottom: '10px', right: '10px' },
  css: ['./fm/app/index.css'],
  init(this: Form, box: MsgBox) {
    start(this, box);
  },
};

Form.register('app', appPanel);
