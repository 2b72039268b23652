/**
 * The one contract between the screen layer (a sandboxed page with no Node) and the shell process.
 *
 * The screens reach the shell only through `window.tovrin` (`BridgeApi`): named channels with typed
 * arguments and results, and a few events the shell pushes. Both hosts (Electron and the browser window)
 * implement exactly this; the shell checks every argument it receives as if it came from a stranger.
 * This file holds types and tiny pure helpers only, so both sides can import it.
 */
import type { SiteConfigRecord } from '../site-config.ts';

/** The signed-in user as the screens report it to the shell (the executor takes the token from it). */
export interface BridgeUser {
  uid: string | number;
  email: string;
  token: string;
}

/** What the screens may read before the toolkit loads. */
export interface ScreenConfig {
  siteConfig: SiteConfigRecord;
  /** The shell's operating system, as Node names it ("darwin", "win32", "linux", …). */
  platform: string;
  /** The application's own version ("0.2.6"). */
  version: string;
  /** Which host serves the screens. */
  host: 'electron' | 'browser';
}

/** The request methods the screens may use; everything but GET carries the form body. */
export const SCREEN_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
export type ScreenMethod = (typeof SCREEN_METHODS)[number];

export interface HttpRequestArgs {
  method: ScreenMethod;
  /** Absolute URL; it must lie under the service base address. */
  url: string;
  /** Form-encoded body for POST; sent with "application/x-www-form-urlencoded". */
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** The reply's text (UTF-8). */
  body: string;
  contentType: string | null;
}

export interface FolderEntry {
  name: string;
  path: string;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: FolderEntry[];
}

/** The two kinds of project the workspace handles; every app that is not React Native is a Cordova one. */
export const PROJECT_KINDS = ['react-native', 'cordova'] as const;
export type ProjectKind = (typeof PROJECT_KINDS)[number];

/** The only systems that may ever reach a tool's command line (an app's `os`, lower-cased). */
export const PROJECT_SYSTEMS = ['ios', 'android', 'windows'] as const;
export type ProjectSystem = (typeof PROJECT_SYSTEMS)[number];

/**
 * How a project action ended, for the workspace to finish it: "end" writes the END line and gives the
 * buttons back, "enable" only gives the buttons back.
 */
export type ActionEnding = 'end' | 'enable';

/** What every project action names: the panel's own id for its output, and the project. */
export interface ProjectActionArgs {
  /** Chosen by the panel; the action's output events carry it, so only that panel shows them. */
  actionId: string;
  /** The chosen project folder, an absolute path. */
  projectDir: string;
  kind: ProjectKind;
  os: ProjectSystem;
}

/** One release as the releases view shows it; `releasedWhen` is relative to the time it was read. */
export interface ReleaseView {
  label: string;
  appVersion: string | null;
  description: string | null;
  isMandatory: boolean;
  isDisabled: boolean;
  /** Per cent of the devices; null for all of them. */
  rollout: number | null;
  releasedBy: string | null;
  releasedWhen: string | null;
  /** "Upload", "Promote" or "Rollback". */
  releaseMethod: string | null;
  originalLabel: string | null;
  originalDeployment: string | null;
  /** Install figures of this release, when devices reported any; `share` is of all active devices. */
  metrics: {
    active: number;
    installed: number;
    downloaded: number;
    failed: number;
    share: number;
    health: ReleaseHealthView;
  } | null;
}

/** A guarded rollout as the releases view asks for it. */
export interface AutoRolloutPlan {
  appId: string;
  deploymentName: string;
  /** Rising percentages that end at 100. */
  steps: number[];
  /** Minutes between two rounds (a fraction is allowed). */
  everyMinutes: number;
  minInstalls: number;
  /** Per cent. */
  maxFailureRate: number;
}

export interface RolloutProgress {
  appId: string;
  deploymentName: string;
  /** One round's decision, with its figures. */
  decision?: {
    label: string;
    rollout: number;
    installs: number;
    failed: number;
    failureRate: number | null;
    action: 'step' | 'wait' | 'disable' | 'unreadable';
    to?: number;
  };
  /** How it ended; absent while it runs. */
  end?: 'complete' | 'disabled' | 'stalled' | 'nothing to roll out' | 'failed';
  /** Why it failed, when it did. */
  error?: string;
}

/**
 * Adoption over time: per hour that saw reports, each label's share (0 to 1) of the active devices then.
 * `fromService` is false when the service keeps no series; the view then draws what it read itself.
 */
export interface AdoptionView {
  fromService: boolean;
  points: Array<{ time: number; label: string; share: number }>;
}

/** Per cent with one decimal (null: nothing to work it out from), with the change in points against the label before. */
export interface ReleaseHealthView {
  failureRate: number | null;
  conversion: number | null;
  previousLabel: string | null;
  failureRateChange: number | null;
  conversionChange: number | null;
}

export interface DeploymentView {
  name: string;
  /** The current release, or null when the deployment has none. */
  release: ReleaseView | null;
  /** Active devices of all the deployment's releases. */
  totalActive: number;
  /** A release before the current one exists: only then can it be rolled back. */
  hasEarlier: boolean;
}

export interface ReleasesOverview {
  /** When the figures were read (milliseconds since the epoch). */
  readAt: number;
  deployments: DeploymentView[];
}

/** What the releases view may change on a release: each field only when given. */
export interface ReleaseChange {
  isDisabled?: boolean;
  rollout?: number;
  description?: string;
}

/** Channel name → argument record and result. */
export interface BridgeChannels {
  'storage.get': { args: { key: string }; result: string | null };
  'storage.set': { args: { key: string; value: string }; result: null };
  'storage.remove': { args: { key: string }; result: null };
  /** The screens' HTTP layer: one cookie jar for every screen request, kept in memory only. */
  'http.request': { args: HttpRequestArgs; result: HttpResponse };
  /** http, https and mailto only. */
  'external.open': { args: { url: string }; result: null };
  /** The native one-folder picker; null when cancelled (or when no native picker exists: see `folders.list`). */
  'dialog.pickFolder': { args: { title?: string; defaultPath?: string }; result: string | null };
  /** Whether a native folder picker exists; without one the screens show their own chooser. */
  'dialog.hasNativePicker': { args: Record<string, never>; result: boolean };
  /** Sub-folders of a folder, for the in-app chooser used where no native picker exists. */
  'folders.list': { args: { path?: string }; result: FolderListing };
  'window.minimize': { args: Record<string, never>; result: null };
  'window.close': { args: Record<string, never>; result: null };
  /** Whether the window can be minimised (a plain browser tab can't). */
  'window.canMinimize': { args: Record<string, never>; result: boolean };
  /** The signed-in user, or null after sign-out; the shell hands it to the executor. */
  'session.setUser': { args: { user: BridgeUser | null }; result: null };
  /** Brings the shell's search path in line with the user's login shell (not on Windows). */
  'env.completeSearchPath': { args: Record<string, never>; result: null };
  /** Installs the client SDK into the project and wires it to the app's Production deployment. */
  'project.installSdk': { args: ProjectActionArgs & { deploymentKey: string }; result: ActionEnding };
  /** Runs the project on a device or emulator; `port` is the stored start port (digits), if any. */
  'project.run': { args: ProjectActionArgs & { port?: string }; result: ActionEnding };
  /** Builds a release binary of a React Native project. */
  'project.buildRelease': { args: ProjectActionArgs & { port?: string }; result: ActionEnding };
  /** Publishes the project to the app's Production deployment (the Cordova build first). */
  /** `appName` is for the lines shown; the release goes to `appId`. */
  'project.publish': { args: ProjectActionArgs & { appId: string; appName: string }; result: ActionEnding };
  /** Every deployment of the app with its current release and install figures. */
  'releases.overview': { args: { appId: string }; result: ReleasesOverview };
  /** One deployment's releases, newest first. */
  'releases.history': { args: { appId: string; deploymentName: string }; result: ReleaseView[] };
  /**
   * Starts the guarded rollout of the deployment's current release in the shell; its decisions and its end
   * come as `releases.rolloutProgress` events while the window is open.
   */
  'releases.autoRollout': { args: AutoRolloutPlan; result: null };
  /** Each label's share of the deployment's active devices, per hour of the last week. */
  'releases.adoption': { args: { appId: string; deploymentName: string }; result: AdoptionView };
  /** Back to the previous release, or to `targetRelease`. */
  'releases.rollback': {
    args: { appId: string; deploymentName: string; targetRelease?: string };
    result: null;
  };
  /** The source deployment's current release released to the destination. */
  'releases.promote': {
    args: { appId: string; sourceDeploymentName: string; destDeploymentName: string } & Omit<
      ReleaseChange,
      'isDisabled'
    >;
    result: null;
  };
  /** Changes a release of a deployment. */
  'releases.patch': {
    args: { appId: string; deploymentName: string; label: string } & ReleaseChange;
    result: null;
  };
}

/** Event name → payload, pushed by the shell to the screens. */
export interface BridgeEvents {
  /** One message of the executor's log sink. */
  log: { message: string };
  /** One line of a project action's output, for the panel that started it. */
  'project.output': { actionId: string; text: string };
  /**
   * The action's end, after its last line on the same stream (the call's own reply travels apart and
   * could overtake the last lines).
   */
  'project.ended': { actionId: string; ending: ActionEnding };
  /** A decision of a guarded rollout the window started, or its end. */
  'releases.rolloutProgress': RolloutProgress;
}

export type ChannelName = keyof BridgeChannels;
export type ChannelArgs<C extends ChannelName> = BridgeChannels[C]['args'];
export type ChannelResult<C extends ChannelName> = BridgeChannels[C]['result'];
export type EventName = keyof BridgeEvents;

/** What travels back over any transport: a value, or a message for the screens to show. */
export type BridgeReply<T> = { ok: true; value: T } | { ok: false; error: string };

export interface BridgeApi {
  readonly config: ScreenConfig;
  invoke<C extends ChannelName>(channel: C, args: ChannelArgs<C>): Promise<ChannelResult<C>>;
  /** Subscribes to an event; returns the unsubscribe function. */
  on<E extends EventName>(event: E, listener: (payload: BridgeEvents[E]) => void): () => void;
}

/** The name of the global through which the screens reach the bridge. */
export const BRIDGE_GLOBAL = 'tovrin';

/**
 * Every channel, so a transport can refuse an unknown name before any handler runs. Kept as the keys of a
 * record over `ChannelName`: a channel added to the contract and missing here (or the reverse) does not
 * compile.
 */
const CHANNELS: { readonly [C in ChannelName]: true } = {
  'storage.get': true,
  'storage.set': true,
  'storage.remove': true,
  'http.request': true,
  'external.open': true,
  'dialog.pickFolder': true,
  'dialog.hasNativePicker': true,
  'folders.list': true,
  'window.minimize': true,
  'window.close': true,
  'window.canMinimize': true,
  'session.setUser': true,
  'env.completeSearchPath': true,
  'project.installSdk': true,
  'project.run': true,
  'project.buildRelease': true,
  'project.publish': true,
  'releases.overview': true,
  'releases.history': true,
  'releases.adoption': true,
  'releases.autoRollout': true,
  'releases.rollback': true,
  'releases.promote': true,
  'releases.patch': true,
};
export const CHANNEL_NAMES = Object.freeze(Object.keys(CHANNELS) as ChannelName[]);

/** Every event the shell pushes, checked against `BridgeEvents` the same way. */
const EVENTS: { readonly [E in EventName]: true } = {
  log: true,
  'project.output': true,
  'project.ended': true,
  'releases.rolloutProgress': true,
};
export const EVENT_NAMES = Object.freeze(Object.keys(EVENTS) as EventName[]);

export function isChannelName(value: unknown): value is ChannelName {
  return typeof value === 'string' && (CHANNEL_NAMES as readonly string[]).includes(value);
}

/** Turns a reply back into a value or a thrown Error (screen side). */
export function unwrapReply<T>(reply: BridgeReply<T>): T {
  if (reply.ok) return reply.value;
  throw new Error(reply.error);
}

/**
 * The screen side's event subscriptions, shared by both hosts' bridge clients: `on` for `BridgeApi`, and
 * `emit` for the transport to call with whatever arrives (unknown names reach nobody).
 */
export function createEventListeners(): {
  on: BridgeApi['on'];
  emit(name: string, payload: unknown): void;
} {
  type Listener = (payload: never) => void;
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as Listener);
      return () => {
        set.delete(listener as Listener);
      };
    },
    emit(name, payload) {
      for (const listener of listeners.get(name) ?? []) listener(payload as never);
    },
  };
}
