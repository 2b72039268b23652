/**
 * The Electron preload (sandboxed, no Node): exposes `window.tovrin` through the context bridge. The
 * configuration is fetched synchronously, so it exists before any script of the page runs.
 */
import { contextBridge, ipcRenderer } from 'electron';
import {
  BRIDGE_GLOBAL,
  unwrapReply,
  type BridgeApi,
  type BridgeEvents,
  type BridgeReply,
  type ChannelArgs,
  type ChannelName,
  type ChannelResult,
  type EventName,
  type ScreenConfig,
} from '../../../shared/bridge.ts';
import { IPC_CONFIG, IPC_EVENT, IPC_INVOKE } from './ipc-names.ts';

type Listener = (payload: never) => void;
const listeners = new Map<string, Set<Listener>>();

ipcRenderer.on(IPC_EVENT, (_event, name: unknown, payload: unknown) => {
  if (typeof name !== 'string') return;
  for (const listener of listeners.get(name) ?? []) listener(payload as never);
});

const config = ipcRenderer.sendSync(IPC_CONFIG) as ScreenConfig;

const api: BridgeApi = {
  config,
  async invoke<C extends ChannelName>(channel: C, args: ChannelArgs<C>): Promise<ChannelResult<C>> {
    const reply = (await ipcRenderer.invoke(IPC_INVOKE, channel, args)) as BridgeReply<ChannelResult<C>>;
    return unwrapReply(reply);
  },
  on<E extends EventName>(event: E, listener: (payload: BridgeEvents[E]) => void): () => void {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => {
      set.delete(listener as Listener);
    };
  },
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, api);
