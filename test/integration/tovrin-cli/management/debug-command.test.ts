/**
 * The debug command with a recording stand-in for adb first on the search path: device counting, the
 * filtered and stamped log lines, and a log tool that reports an error being stopped.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { captureOutput } from '../../../../app/tovrin-cli/script/output.ts';
import { CommandType, startManagementWorld, type ManagementWorld } from './management-fixture.ts';

/** adb: "devices" prints ADB_DEVICES; "logcat" prints ADB_LOGCAT, then ADB_LOGCAT_ERROR on stderr, then lives on. */
const STAND_IN_ADB = `#!/usr/bin/env node
const fs = require('fs');
fs.appendFileSync(process.env.ADB_CALLS, process.argv.slice(2).join(' ') + '\\n');
if (process.argv[2] === 'devices') { process.stdout.write(process.env.ADB_DEVICES || ''); process.exit(0); }
process.stdout.write(process.env.ADB_LOGCAT || '');
setTimeout(() => {
  if (process.env.ADB_LOGCAT_ERROR) process.stderr.write(process.env.ADB_LOGCAT_ERROR);
  setTimeout(() => { fs.writeFileSync(process.env.ADB_CALLS + '.late', 'still printing'); process.stdout.write('[Tovrin] late line\\n'); }, 800);
  if (!process.env.ADB_LOGCAT_ERROR) setTimeout(() => process.exit(0), 100);
}, 100);
`;

describe('debug command', () => {
  let world: ManagementWorld;
  let bin: string;
  const savedPath = process.env.PATH;
  before(async () => {
    world = await startManagementWorld();
    bin = mkdtempSync(path.join(os.tmpdir(), 'tovrin-adb-'));
    writeFileSync(path.join(bin, 'adb'), STAND_IN_ADB);
    chmodSync(path.join(bin, 'adb'), 0o755);
  });
  after(async () => {
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true });
    await world.close();
  });

  function withAdb(env: Record<string, string>): () => void {
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    // A new file name for each use keeps the calls of one case out of the next.
    const calls = path.join(bin, `calls-${Math.random()}`);
    // The blanks come before the given values, so whatever the caller leaves out is reset and not
    // inherited from an earlier case.
    Object.assign(process.env, {
      ADB_CALLS: calls,
      ADB_DEVICES: '',
      ADB_LOGCAT: '',
      ADB_LOGCAT_ERROR: '',
      ...env,
    });
    // No file means that the tool was never started, which is reported as an empty list.
    return () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []) as never;
  }

  it('refuses what it cannot follow before starting anything', async () => {
    // A null environment stands for a machine without adb. The device cases show that the heading
    // line is not counted: the heading alone gives no devices, and two lines below it give "2".
    const cases: [string, Record<string, string> | null, string][] = [
      ['windows', {}, '"windows" is an unsupported platform. Available options are android, ios.'],
      ['Android', null, 'ADB command not found. Please ensure it is installed and available on your path.'],
      [
        'android',
        { ADB_DEVICES: 'List of devices attached\n\n' },
        'No Android devices found. Re-run this command after starting one.',
      ],
      [
        'android',
        { ADB_DEVICES: 'List of devices attached\nemulator-5554\tdevice\nR58M\tdevice\n' },
        'Found "2" android devices. Please leave only one device you need to debug.',
      ],
    ];
    // On macOS this refusal does not apply, so the case is added on other systems only.
    if (process.platform !== 'darwin') cases.push(['iOS', {}, 'iOS debug logs can only be viewed on OS X.']);
    for (const [platform, env, message] of cases) {
      // withAdb rebuilds the path from the saved one, so the case that cuts it down to Node's own
      // directory does not affect the cases after it.
      if (env) withAdb(env);
      else process.env.PATH = path.dirname(process.execPath);
      await assert.rejects(world.run({ type: CommandType.debug, platform }), { message }, platform);
    }
  });

  it('follows the one ready device, printing the SDK lines cut after the marker and stamped with the time', async () => {
    // The unauthorized device is not counted, which leaves one to follow. Of the three log lines,
    // the one without the marker must be dropped.
    const calls = withAdb({
      ADB_DEVICES: 'List of devices attached\nemulator-5554\tdevice\nR58M\tunauthorized\n',
      ADB_LOGCAT: [
        'I/chromium: [INFO:CONSOLE(1)] "[Tovrin] Checking for update.", source: file:///android_asset/www/plugins/x.js (42)',
        'D/Other: no marker here',
        'I/ReactNativeJS: [Tovrin] Update is up to date [Tovrin] twice',
        '',
      ].join('\n'),
    }) as unknown as () => string[];
    // The log lines are read from captured standard output, not from the messages that the run
    // returns.
    const { stdout } = await captureOutput(() => world.run({ type: CommandType.debug, platform: 'Android' }));
    const lines = stdout.trim().split('\n');
    assert.equal(lines[0], 'Listening for android debug logs (Press CTRL+C to exit)');
    assert.equal(lines.length, 3);
    // The text before the marker and the quoted source after the message are both cut. The hour
    // must lie between 01 and 12.
    assert.match(lines[1], /^\[(0[1-9]|1[0-2]):[0-5]\d:[0-5]\d\] Checking for update\.$/u);
    // Only the first marker cuts the line, and a second one stays in the text.
    assert.match(lines[2], /^\[\d{2}:\d{2}:\d{2}\] Update is up to date \[Tovrin\] twice$/u);
    assert.deepEqual(calls(), ['devices', 'logcat']);
  });

  it("fails with the tool's error output and stops the tool, which prints nothing more", async () => {
    const calls = withAdb({
      ADB_DEVICES: 'List of devices attached\nemulator-5554\tdevice\n',
      ADB_LOGCAT_ERROR: '- waiting for device -\nerror: device offline\n',
    }) as unknown as () => string[];
    const output = await captureOutput(async () => {
      // The error text arrives whole, with both of its lines, but without the final newline.
      await assert.rejects(world.run({ type: CommandType.debug, platform: 'android' }), {
        message: '- waiting for device -\nerror: device offline',
      });
      await new Promise((resolve) => setTimeout(resolve, 1200));
    });
    assert.ok(!output.stdout.includes('late line'));
    assert.ok(!existsSync(`${process.env.ADB_CALLS}.late`), 'the tool was stopped');
    assert.deepEqual(calls(), ['devices', 'logcat']);
  });
});
