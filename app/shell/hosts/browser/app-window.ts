/**
 * The app window inside the browser, driven through the DevTools protocol: minimise and close for the
 * title bar, notice when it closes, a guard that turns any new window the page tries to open into a
 * hand-over to the system browser (the page has no business opening windows of its own), and a watch on
 * its bounds that puts a resized or maximised window back to its one size.
 */
import { WINDOW_SIZE } from '../../window-size.ts';
import type { WindowControl } from '../../window-control.ts';
import type { CdpSend } from './cdp-pipe.ts';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface AppWindowOptions {
  send: CdpSend;
  /** Subscribes to protocol events; the window needs target events. */
  onEvent(listener: (method: string, params: unknown) => void): void;
  /** Addresses of our own pages start with this (origin and secret). */
  pagePrefix: string;
  /** Called once when our page's window is gone. */
  onClosed(): void;
  /** Where an address that a refused window wanted goes. */
  openExternal(url: string): void;
}

const BLANK = new Set(['', 'about:blank']);
/** How often the bounds are read; the browser reports no event when the user drags a window's edge. */
const BOUNDS_WATCH_MS = 250;

export class AppWindow implements WindowControl {
  private pageId: string | null = null;
  /** Whether the window has been seen on our page (an adopted window may still be on its way). */
  private pageShown = false;
  private closedReported = false;
  private readonly refused = new Set<string>();
  private readonly waiting = new Set<string>();
  private boundsTimer: NodeJS.Timeout | undefined;
  private restoring = false;

  constructor(private readonly options: AppWindowOptions) {
    options.onEvent((method, params) => this.onEvent(method, params));
  }

  /**
   * Names the target that is our window before its address is ours: while it is on its way to our page it
   * must not be mistaken for a stray window.
   */
  adopt(targetId: string): void {
    this.pageId = targetId;
  }

  /** Starts watching targets; call once the browser is up. */
  async watch(): Promise<void> {
    await this.options.send('Target.setDiscoverTargets', { discover: true });
    await this.findPage();
  }

  /**
   * Keeps the window at its one size in the normal state: a resize or a maximise is undone as soon as it
   * is seen. A minimised window is left alone (the title bar asks for that).
   */
  keepSize(): void {
    if (this.boundsTimer) return;
    this.boundsTimer = setInterval(() => void this.restoreSize(), BOUNDS_WATCH_MS);
    this.boundsTimer.unref();
  }

  stopKeepingSize(): void {
    clearInterval(this.boundsTimer);
    this.boundsTimer = undefined;
  }

  private async restoreSize(): Promise<void> {
    if (this.restoring || this.closedReported) return;
    this.restoring = true;
    try {
      const windowId = await this.windowId();
      const bounds = await this.bounds();
      if (bounds.windowState === 'minimized') return;
      if (bounds.windowState !== 'normal') {
        await this.options.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      if (
        bounds.windowState !== 'normal' ||
        bounds.width !== WINDOW_SIZE.width ||
        bounds.height !== WINDOW_SIZE.height
      ) {
        await this.options.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height },
        });
      }
    } catch {
      // The window is on its way out, or between pages: the next look will tell.
    } finally {
      this.restoring = false;
    }
  }

  async minimize(): Promise<void> {
    const windowId = await this.windowId();
    await this.options.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  async close(): Promise<void> {
    const targetId = await this.findPage();
    await this.options.send('Target.closeTarget', { targetId });
  }

  /** The window's state and outer size, as the browser reports them. */
  async bounds(): Promise<{ windowState?: string; width?: number; height?: number }> {
    const result = (await this.options.send('Browser.getWindowBounds', {
      windowId: await this.windowId(),
    })) as {
      bounds: { windowState?: string; width?: number; height?: number };
    };
    return result.bounds;
  }

  private async windowId(): Promise<number> {
    const targetId = await this.findPage();
    const result = (await this.options.send('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
    };
    return result.windowId;
  }

  private async findPage(): Promise<string> {
    if (this.pageId && this.pageShown) return this.pageId;
    const { targetInfos } = (await this.options.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
    const page = targetInfos.find(
      (info) =>
        info.type === 'page' &&
        (this.pageId === null || info.targetId === this.pageId) &&
        this.isOurs(info.url),
    );
    if (!page) throw new Error('The app window is not open.');
    this.pageId = page.targetId;
    this.pageShown = true;
    return page.targetId;
  }

  private isOurs(url: string): boolean {
    return url.startsWith(this.options.pagePrefix);
  }

  private onEvent(method: string, params: unknown): void {
    const info = (params as { targetInfo?: TargetInfo } | undefined)?.targetInfo;
    if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') {
      if (!info || info.type !== 'page') return;
      if ((this.pageId === null || this.pageId === info.targetId) && this.isOurs(info.url)) {
        this.pageId = info.targetId;
        this.pageShown = true;
        return;
      }
      if (info.targetId !== this.pageId) this.refuseWindow(info);
    } else if (method === 'Target.targetDestroyed' || method === 'Target.targetCrashed') {
      const targetId = (params as { targetId?: string }).targetId;
      if (targetId !== undefined && targetId === this.pageId && !this.closedReported) {
        this.closedReported = true;
        this.stopKeepingSize();
        this.options.onClosed();
      }
    }
  }

  /** A window we did not open: close it, and send a real address on to the system browser. */
  private refuseWindow(info: TargetInfo): void {
    if (this.refused.has(info.targetId)) return;
    if (BLANK.has(info.url)) {
      // Its address may only arrive with the next change; close it then, or soon in any case.
      if (!this.waiting.has(info.targetId)) {
        this.waiting.add(info.targetId);
        setTimeout(() => {
          if (this.waiting.delete(info.targetId)) this.closeForeign(info.targetId);
        }, 1000).unref();
      }
      return;
    }
    this.waiting.delete(info.targetId);
    this.closeForeign(info.targetId);
    // Our own pages carry the launch secret: they must never reach another browser, which could then use
    // the bridge as the app window does.
    if (!this.isOwnOrigin(info.url)) this.options.openExternal(info.url);
  }

  private isOwnOrigin(url: string): boolean {
    return URL.canParse(url) && new URL(url).origin === new URL(this.options.pagePrefix).origin;
  }

  private closeForeign(targetId: string): void {
    this.refused.add(targetId);
    this.options.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}
