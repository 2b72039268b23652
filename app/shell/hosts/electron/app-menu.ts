/** The macOS application menu and the standard context menu. */
import type { ContextMenuParams, MenuItemConstructorOptions } from 'electron';

export function applicationMenuTemplate(): MenuItemConstructorOptions[] {
  return [
    {
      label: 'tovrin-client',
      submenu: [
        { label: 'About', role: 'about' },
        { label: 'Exit', role: 'quit' },
      ],
    },
  ];
}

/** The platform's usual entries for what is under the pointer: editing entries in a field, copy elsewhere. */
export function contextMenuTemplate(
  params: Pick<ContextMenuParams, 'isEditable' | 'editFlags' | 'selectionText'>,
): MenuItemConstructorOptions[] {
  const flags = params.editFlags;
  if (params.isEditable) {
    return [
      { role: 'undo', enabled: flags.canUndo },
      { role: 'redo', enabled: flags.canRedo },
      { type: 'separator' },
      { role: 'cut', enabled: flags.canCut },
      { role: 'copy', enabled: flags.canCopy },
      { role: 'paste', enabled: flags.canPaste },
      { type: 'separator' },
      { role: 'selectAll', enabled: flags.canSelectAll },
    ];
  }
  return [
    { role: 'copy', enabled: params.selectionText.length > 0 },
    { role: 'selectAll', enabled: flags.canSelectAll },
  ];
}
