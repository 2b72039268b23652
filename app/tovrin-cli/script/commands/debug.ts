/** `debug`: the client SDK's log lines of a running app, live, until the log tool ends. */
import type { IDebugCommand } from '../../definitions/cli.ts';
import { AndroidDebugPlatform } from '../developer-tools/debug-logs/android.ts';
import { logLinesOf, type DebugPlatform } from '../developer-tools/debug-logs/debug-platform.ts';
import { IOSDebugPlatform } from '../developer-tools/debug-logs/ios.ts';
import { writeOut } from '../output.ts';

const debugPlatforms: ReadonlyMap<string, DebugPlatform> = new Map<string, DebugPlatform>([
  ['android', new AndroidDebugPlatform()],
  ['ios', new IOSDebugPlatform()],
]);

export async function debug(record: IDebugCommand): Promise<void> {
  const name = String(record.platform).toLowerCase();
  const platform = debugPlatforms.get(name);
  if (!platform) {
    throw new Error(
      `"${name}" is an unsupported platform. Available options are ${[...debugPlatforms.keys()].join(', ')}.`,
    );
  }
  const tool = await platform.getLogProcess();
  writeOut(`Listening for ${name} debug logs (Press CTRL+C to exit)\n`);
  await new Promise<void>((resolve, reject) => {
    tool.stdout?.on('data', (block: Buffer) => {
      for (const line of logLinesOf(block.toString(), platform)) writeOut(`${line}\n`);
    });
    // The command has failed: the tool must not go on printing after it.
    tool.stderr?.once('data', (block: Buffer) => {
      tool.stdout?.removeAllListeners('data');
      tool.kill();
      reject(new Error(block.toString().trim()));
    });
    tool.once('error', reject);
    tool.once('close', () => resolve());
  });
}
