/**
 * The Electron preload (sandboxed, no Node): exposes `window.tovrin` through the context bridge. The
 * configuration is fetched synchronously, so it exists before any script of the page runs.
 */
import { contextBridge, ipcRenderer } from 'electron';
import {
  BRIDGE_GLOBAL,
  createEventListeners,
  unwrapReply,
  type BridgeApi,
  type BridgeReply,
  type ChannelArgs,
  type ChannelName,
  type ChannelResult,
  type ScreenConfig,
} from '../../../shared/bridge.ts';
import { IPC_CONFIG, IPC_EVENT, IPC_INVOKE } from './ipc-names.ts';

const events = createEventListeners();

ipcRenderer.on(IPC_EVENT, (_event, name: unknown, payload: unknown) => {
  if (typeof name === 'string') events.emit(name, payload);
});

const config = ipcRenderer.sendSync(IPC_CONFIG) as ScreenConfig;

const api: BridgeApi = {
  config,
  async invoke<C extends ChannelName>(channel: C, args: ChannelArgs<C>): Promise<ChannelResult<C>> {
    const reply = (await ipcRenderer.invoke(IPC_INVOKE, channel, args)) as BridgeReply<ChannelResult<C>>;
    return unwrapReply(reply);
  },
  on: events.on,
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, api);
