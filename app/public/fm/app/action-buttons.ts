/**
 * The five action buttons and what every project action shares: the "提示" box without a folder, the
 * buttons held disabled while it runs, and the short pause before its work starts.
 */
import { MsgBox } from '../../js/f/msgbox.ts';
import type { MessageArea } from './message-area.ts';

export const ACTION_BUTTON_IDS = ['btnDir', 'btnLink', 'btnRun', 'btnRelease', 'btnBuildRelease'] as const;

export const ACTION_PAUSE_MS = 500;

export interface ActionButtons {
  disableActionBtns(): void;
  enableActionBtns(): void;
  endAction(): void;
}

export function actionButtons(find: (id: string) => HTMLElement, area: MessageArea): ActionButtons {
  const buttons = ACTION_BUTTON_IDS.map((id) => find(`#${id}`));
  // Disabling the button that started an action drops its focus on the page body; it gets it back at the end.
  let starter: HTMLElement | undefined;
  const enableActionBtns = (): void => {
    for (const button of buttons) button.removeAttribute('disabled');
    const active = document.activeElement;
    if (starter?.isConnected && (!active || active === document.body) && !starter.closest('[inert]')) {
      starter.focus({ preventScroll: true });
    }
    starter = undefined;
  };
  return {
    disableActionBtns() {
      const active = document.activeElement;
      starter = buttons.find((button) => button === active) ?? starter;
      for (const button of buttons) button.setAttribute('disabled', 'disabled');
    },
    enableActionBtns,
    endAction() {
      area.appendMsg('\r\nEND\r\n');
      enableActionBtns();
    },
  };
}

export function showFolderHint(): void {
  MsgBox.create({ tit: '提示', size: 'xxs', content: '请选取项目所在的文件夹。', btns: [{ txt: '知道了' }] });
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
