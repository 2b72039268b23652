/**
 * "选择": one folder, from the desktop's own picker where the shell has one, otherwise from a chooser box
 * that walks the folders through the shell. Resolves with the folder, or null when the user cancelled.
 */
import type { FolderListing } from '../../../shared/bridge.ts';
import { make } from '../../js/f/elements.ts';
import { MsgBox } from '../../js/f/msgbox.ts';
import { shellBridge } from '../../js/f/shell-bridge.ts';

const TITLE = '选择项目文件夹';

export async function chooseFolder(current: string | null): Promise<string | null> {
  const bridge = shellBridge();
  if (await bridge.invoke('dialog.hasNativePicker', {})) {
    return bridge.invoke('dialog.pickFolder', { title: TITLE, ...(current && { defaultPath: current }) });
  }
  return chooseInBox(current);
}

function entryButton(text: string, className: string, onPick: () => void): HTMLButtonElement {
  const button = make('button', className, text);
  button.type = 'button';
  button.addEventListener('click', onPick);
  return button;
}

function chooseInBox(current: string | null): Promise<string | null> {
  const bridge = shellBridge();
  return new Promise((resolve) => {
    let listing: FolderListing | null = null;
    let settled = false;
    const finish = (folder: string | null): void => {
      if (settled) return;
      settled = true;
      resolve(folder);
    };
    // The folder shown, and a path the user may type instead of walking there: Enter opens it.
    const where = make('input', 'folder_where allowselect');
    where.type = 'text';
    where.spellcheck = false;
    where.setAttribute('aria-label', '文件夹路径');
    where.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      const typed = where.value.trim();
      if (typed !== '') void show(typed, true);
    });
    const problem = make('div', 'folder_problem');
    const list = make('div', 'folder_list scrollbar');
    list.setAttribute('role', 'list');

    const box = MsgBox.create({
      tit: TITLE,
      size: 'xs',
      onclose: () => finish(null),
      btns: [
        {
          txt: '选择此文件夹',
          fn(dialog) {
            if (!listing) return;
            const chosen = listing.path;
            finish(chosen);
            dialog.close();
          },
        },
        { txt: '取消', class: 'secondary' },
      ],
    });
    const body = make('div', 'folder_chooser');
    body.append(where, problem, list);
    box.append(body);

    async function show(folder?: string, typed = false): Promise<void> {
      try {
        const next = await bridge.invoke('folders.list', folder === undefined ? {} : { path: folder });
        listing = next;
        problem.textContent = '';
        where.value = next.path;
        const entries: HTMLButtonElement[] = [];
        if (next.parent !== null) {
          const parent = next.parent;
          entries.push(entryButton('.. 上一级', 'folder_entry folder_up', () => void show(parent)));
        }
        for (const entry of next.folders) {
          entries.push(entryButton(entry.name, 'folder_entry', () => void show(entry.path)));
        }
        list.replaceChildren(...entries);
        // Each folder is shown from its top, not where the last one was scrolled to.
        list.scrollTop = 0;
        if (!typed || entries.length > 0) entries[0]?.focus({ preventScroll: true });
      } catch (error) {
        if (typed) {
          problem.textContent = `无法打开“${folder}”：这不是一个文件夹。`;
          where.focus();
          where.select();
          return;
        }
        problem.textContent = error instanceof Error ? error.message : String(error);
        // A folder that is gone: start again from the home folder.
        if (folder !== undefined && listing === null) await show();
      }
    }
    void show(current ?? undefined);
  });
}
