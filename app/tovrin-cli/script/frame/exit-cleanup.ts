/**
 * What a run must not leave behind when the process is stopped with Ctrl-C or SIGTERM: its private folder
 * and its project lock. Each registers a synchronous clean-up here while it exists; a signal runs them all,
 * then the signal's default action goes ahead.
 */
const cleanups = new Set<() => void>();
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
let handlersInstalled = false;

function runAll(): void {
  for (const cleanup of cleanups) {
    try {
      cleanup();
    } catch {
      // One failed clean-up must not keep the others from running.
    }
  }
  cleanups.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  runAll();
  // Alone, we stand in for the default action, which our listener replaced; a host with listeners of
  // its own decides for itself how to end.
  if (process.listenerCount(signal) === 1) {
    for (const name of SIGNALS) process.removeListener(name, onSignal);
    handlersInstalled = false;
    process.kill(process.pid, signal);
  }
}

/** Registers a clean-up for the case of a signal; the function returned unregisters it. */
export function onInterrupt(cleanup: () => void): () => void {
  cleanups.add(cleanup);
  if (!handlersInstalled) {
    handlersInstalled = true;
    for (const name of SIGNALS) process.on(name, onSignal);
  }
  return () => cleanups.delete(cleanup);
}
