/**
 * "配置启动端口": the port a React Native project's development server starts on, stored as typed under
 * "runport_" + the app's id; empty means the project's default.
 */
import { make } from '../../js/f/elements.ts';
import { MsgBox } from '../../js/f/msgbox.ts';
import { reportBridgeError, shellBridge } from '../../js/f/shell-bridge.ts';

export const PORT_FIELD_LIMIT = 5;

export function portKey(appId: string): string {
  return `runport_${appId}`;
}

/**
 * Refuses "." and "-", and any further character once the field holds five. Only keys that type a
 * character are filtered: Backspace, Delete, Tab, Esc, Enter and the arrows keep working, so the field
 * never traps a keyboard user.
 */
export function filterPortKey(event: KeyboardEvent, field: HTMLInputElement): void {
  if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
  if (event.key === '.' || event.key === '-' || field.value.length >= PORT_FIELD_LIMIT)
    event.preventDefault();
}

export async function openPortDialog(appId: string): Promise<void> {
  const bridge = shellBridge();
  const stored = await bridge.invoke('storage.get', { key: portKey(appId) }).catch((error: unknown) => {
    reportBridgeError(error);
    return null;
  });
  const body = make('div', 'app_port');
  const note = make('p', undefined, '如若设置为空，则表示使用项目默认端口。');
  const label = make('label', undefined, '启动端口：');
  const field = make('input', 'app_port_field');
  field.type = 'number';
  field.id = 'txtPort';
  field.value = stored ?? '';
  field.addEventListener('keydown', (event) => filterPortKey(event, field));
  label.appendChild(field);
  body.append(note, label);

  const box = MsgBox.create({
    tit: '配置启动端口',
    size: 'xxs',
    btns: [
      {
        txt: '确定',
        fn(dialog) {
          const value = field.value;
          const done =
            value === ''
              ? bridge.invoke('storage.remove', { key: portKey(appId) })
              : bridge.invoke('storage.set', { key: portKey(appId), value });
          done.catch(reportBridgeError).finally(() => dialog.close());
        },
      },
      { txt: '取消', class: 'secondary' },
    ],
  });
  box.append(body);
  field.focus();
  // The box moves focus to its button on its next pass; the field is where typing starts.
  setTimeout(() => field.focus(), 0);
}
