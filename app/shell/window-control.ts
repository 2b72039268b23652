/** What the title bar's buttons ask of the host's window. */
export interface WindowControl {
  minimize(): Promise<void>;
  close(): Promise<void>;
  /** False where the window can't be minimised (a plain browser tab); absent means it can. */
  readonly canMinimize?: boolean;
}

/** A stand-in until the host has a window: the call is refused with a message instead of doing nothing. */
export const noWindow: WindowControl = {
  minimize: () => Promise.reject(new Error('There is no window to minimise.')),
  close: () => Promise.reject(new Error('There is no window to close.')),
};
