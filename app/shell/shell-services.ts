/** What the bridge's channels reach: one service per concern, the same for both hosts. */
import type { FolderListing, HttpRequestArgs, HttpResponse } from '../shared/bridge.ts';
import type { BridgeDispatch } from './bridge-dispatch.ts';
import type { ProjectActions } from './projects/project-actions.ts';
import type { ReleaseService } from './releases/release-service.ts';
import type { ShellEvents } from './shell-events.ts';
import type { FolderPicker } from './services/folder-picker.ts';
import type { ExternalOpener } from './services/open-external.ts';
import type { UserHolder } from './services/session-user.ts';
import type { KeyValueStorage } from './services/storage.ts';
import type { WindowControl } from './window-control.ts';

export interface ShellServices {
  storage: KeyValueStorage;
  http: { request(args: HttpRequestArgs): Promise<HttpResponse> };
  external: ExternalOpener;
  picker: FolderPicker;
  listFolders(folder?: string): Promise<FolderListing>;
  /** The host's current window; read on every call because the window can be replaced (macOS activate). */
  window(): WindowControl;
  session: UserHolder;
  completeSearchPath(): Promise<void>;
  projects: ProjectActions;
  releases: ReleaseService;
}

export interface Shell {
  readonly services: ShellServices;
  readonly dispatch: BridgeDispatch;
  readonly events: ShellEvents;
  /** The host points this at its current window (and back at "no window" when it closes). */
  setWindow(window: WindowControl | null): void;
}
