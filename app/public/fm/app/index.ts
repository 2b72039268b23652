/**
 * The app workspace, panel "app", opened from a row of the app list. It finds its app among the records
 * the list keeps on its frame, shows the app's name and "Production" key and the project folder chosen for
 * it, and offers the project actions. The actions run in the shell; this panel frames them (the folder
 * hint, the buttons held while one runs, the pause) and shows their lines in the message area.
 */
import type { ChannelArgs, ProjectKind, ProjectSystem } from '../../../shared/bridge.ts';
import { findApp, type AppRecord } from '../../js/app-record.ts';
import { makeOperable } from '../../js/f/elements.ts';
import { Form, type PanelDefinition } from '../../js/f/form.ts';
import type { MsgBox } from '../../js/f/msgbox.ts';
import { reportBridgeError, shellBridge } from '../../js/f/shell-bridge.ts';
import { ACTION_PAUSE_MS, actionButtons, pause, showFolderHint } from './action-buttons.ts';
import { chooseFolder } from './folder-choice.ts';
import { messageArea } from './message-area.ts';
import { openPortDialog, portKey } from './port-dialog.ts';
import { startProjectAction, type ProjectChannel } from './project-bridge.ts';

export function folderKey(appId: string): string {
  return `dir_${appId}`;
}

/** The account owns the app when its own collaborator entry carries the app's owner uid. */
export function ownsApp(record: AppRecord): boolean {
  return Object.values(record.collaborators ?? {}).some(
    (entry) =>
      entry?.isCurrentAccount === true && entry.uid !== undefined && String(entry.uid) === String(record.uid),
  );
}

interface ActionFrame {
  /** The area is emptied before the pause (every action but the publish). */
  clearFirst: boolean;
  /** A line shown before the pause. */
  firstLine?: string;
  /** The area is emptied after the pause (the publish). */
  clearAfterPause?: boolean;
}

type ActionArgs<C extends ProjectChannel> = Omit<ChannelArgs<C>, 'actionId'>;

function start(panel: Form, box: MsgBox): void {
  const record = findApp(box.$parent?.datas as AppRecord[] | undefined, panel.$params.id);
  const productionKey = record?.deployments?.Production;
  if (!record || productionKey === undefined) return;
  box.item = record;

  const find = (selector: string): HTMLElement => {
    const element = panel.find(selector);
    if (!element) throw new Error(`The workspace template has no ${selector}.`);
    return element;
  };
  const bridge = shellBridge();
  const appId = String(record.id);
  const kind: ProjectKind = record.platform === 'React-Native' ? 'react-native' : 'cordova';
  const os = String(record.os ?? '').toLowerCase() as ProjectSystem;
  const area = messageArea(find('#txtMsg'));
  const buttons = actionButtons(find, area);
  const folderShown = find('#divDir');
  let projectDir: string | null = null;

  find('#tdName').textContent = String(record.name ?? '');
  find('#tdKey').textContent = String(productionKey);
  find('#btnLink').textContent =
    kind === 'react-native' ? 'install tovrin-react-native & link' : 'install cordova-plugin-tovrin & config';

  const showFolder = (folder: string): void => {
    projectDir = folder;
    folderShown.textContent = folder;
  };
  bridge
    .invoke('storage.get', { key: folderKey(appId) })
    .then((stored) => {
      if (stored) showFolder(stored);
    })
    .catch(reportBridgeError);

  const storedPort = async (): Promise<{ port?: string }> => {
    const port = await bridge.invoke('storage.get', { key: portKey(appId) }).catch(() => null);
    return port ? { port } : {};
  };

  async function act<C extends ProjectChannel>(
    channel: C,
    frame: ActionFrame,
    extra: () => Promise<Omit<ActionArgs<C>, 'projectDir' | 'kind' | 'os'>>,
  ): Promise<void> {
    if (!projectDir) {
      showFolderHint();
      return;
    }
    const folder = projectDir;
    buttons.disableActionBtns();
    if (frame.clearFirst) area.clearMsg();
    if (frame.firstLine) area.appendMsg(frame.firstLine);
    await pause(ACTION_PAUSE_MS);
    if (frame.clearAfterPause) area.clearMsg();
    try {
      const args = { projectDir: folder, kind, os, ...(await extra()) } as ActionArgs<C>;
      const ending = await startProjectAction(channel, args, (line) => area.appendMsg(line));
      if (ending === 'end') buttons.endAction();
      else buttons.enableActionBtns();
    } catch (error) {
      // A refusal before anything ran (an app's system no tool knows): the reason, and the buttons back.
      area.appendMsg(error);
      buttons.enableActionBtns();
    }
  }

  find('#btnDir').addEventListener('click', () => {
    chooseFolder(projectDir)
      .then((chosen) => {
        if (!chosen) return;
        showFolder(chosen);
        return bridge.invoke('storage.set', { key: folderKey(appId), value: chosen });
      })
      .catch((error: unknown) => area.appendMsg(error));
  });
  find('#btnLink').addEventListener('click', () => {
    void act('project.installSdk', { clearFirst: true }, async () => ({
      deploymentKey: String(productionKey),
    }));
  });
  find('#btnRun').addEventListener('click', () => {
    void act('project.run', { clearFirst: true, firstLine: 'running....' }, storedPort);
  });
  if (kind === 'react-native') {
    const port = find('#spanPort');
    port.hidden = false;
    makeOperable(port);
    port.addEventListener('click', () => void openPortDialog(appId));
    const build = find('#btnBuildRelease');
    build.hidden = false;
    build.addEventListener('click', () => void act('project.buildRelease', { clearFirst: true }, storedPort));
  }
  find('#btnReleases').addEventListener('click', () => {
    Form.create(`releases?id=${encodeURIComponent(appId)}`, {
      modal: true,
      parent: box,
      effect: 'fromright',
    });
  });
  if (ownsApp(record)) {
    const release = find('#btnRelease');
    release.hidden = false;
    release.addEventListener('click', () => {
      void act('project.publish', { clearFirst: false, clearAfterPause: true }, async () => ({
        appId,
        appName: String(record.name),
      }));
    });
  }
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
