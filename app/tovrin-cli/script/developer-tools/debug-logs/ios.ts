/** iOS's log source: the system log of the first booted simulator, followed with tail. */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { DebugPlatform } from './debug-platform.ts';

interface SimulatorList {
  devices?: Record<string, Array<{ udid?: string; state?: string }>>;
}

export class IOSDebugPlatform implements DebugPlatform {
  /**
   * The platform is checked first, since xcrun and the simulator log folder exist only on macOS.
   * The returned tail process follows the log until it is ended, with both outputs piped to the
   * caller.
   */
  async getLogProcess(): Promise<ChildProcess> {
    if (process.platform !== 'darwin') throw new Error('iOS debug logs can only be viewed on OS X.');
    const simulator = this.getSimulatorID();
    if (!simulator) throw new Error('No iOS simulators found. Re-run this command after starting one.');
    const logFile = path.join(process.env.HOME ?? '', 'Library/Logs/CoreSimulator', simulator, 'system.log');
    return spawn('tail', ['-f', logFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  }

  getSimulatorID(): string | undefined {
    let listing: string;
    try {
      // Error output is piped, so what xcrun complains about ends up in the thrown message and not
      // directly on the terminal.
      listing = execFileSync('xcrun', ['simctl', 'list', 'devices', '--json'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      throw new Error(`Unable to list the iOS simulators with "xcrun simctl": ${(error as Error).message}`);
    }
    const groups = (JSON.parse(listing) as SimulatorList).devices ?? {};
    // The lists of all groups are joined in listing order; with two booted simulators the first
    // one wins, and with none the result is undefined.
    return Object.values(groups)
      .flat()
      .find((device) => device.state === 'Booted')?.udid;
  }

  /**
   * Nothing to trim here: logLinesOf already cuts everything up to and including the marker.
   */
  normalizeLogMessage(line: string): string {
    return line;
  }
}
