/** Android's log source: the one device or emulator that the Android debug bridge sees, through logcat. */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import which from 'which';
import type { DebugPlatform } from './debug-platform.ts';

const CORDOVA_SOURCE_SUFFIX = '", source: file:///';

export class AndroidDebugPlatform implements DebugPlatform {
  async getLogProcess(): Promise<ChildProcess> {
    if (!(await which('adb', { nothrow: true }))) {
      throw new Error('ADB command not found. Please ensure it is installed and available on your path.');
    }
    const devices = this.getNumberOfAvailableDevices();
    if (devices === 0) throw new Error('No Android devices found. Re-run this command after starting one.');
    if (devices > 1) {
      throw new Error(`Found "${devices}" android devices. Please leave only one device you need to debug.`);
    }
    return spawn('adb', ['logcat'], { stdio: ['ignore', 'pipe', 'pipe'] });
  }

  /** Ready devices: the word "device" standing alone; the heading's "devices" and other states don't count. */
  getNumberOfAvailableDevices(): number {
    const listing = execFileSync('adb', ['devices'], { encoding: 'utf8' });
    return listing.match(/\bdevice\b/giu)?.length ?? 0;
  }

  /** Cordova apps' lines end with the file that logged them; that suffix goes. */
  normalizeLogMessage(line: string): string {
    const at = line.indexOf(CORDOVA_SOURCE_SUFFIX);
    return at < 0 ? line : line.slice(0, at);
  }
}
