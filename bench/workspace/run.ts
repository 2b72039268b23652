/**
 * Workspace benchmark, in the real screens against the local service:
 *
 * 1. 20,000 lines of tool output streamed into the message area, next to the same events reaching the page
 *    with nothing but a counter listening. Also the longest gap between two frames while the lines arrive
 *    (the page stays responsive when it stays short).
 * 2. A React Native publish from the window (the bridge's `project.publish`, from the call to its end event)
 *    next to the same `execute` called directly in the shell's process, alternating, medians.
 *
 *   npx tsx bench/workspace/run.ts [--lines 20000] [--rounds 7]
 *
 * Targets: streaming within 2 × the raw events; a publish from the window within 1.1 × `execute`.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { executor } from '../../app/tovrin-cli/script/cli.ts';
import { CommandType, type ICommand } from '../../app/tovrin-cli/definitions/cli.ts';
import { createReactNativeProject } from '../../test/helpers/release-fixtures.ts';
import {
  DEV,
  signIn,
  startSeededService,
  waitForAppList,
  waitForSignIn,
} from '../../test/helpers/screen-fixture.ts';
import { launchChromium, openScreens } from '../../test/helpers/screens.ts';

/**
 * Drives the real screens in Chromium from this process, which also holds the shell and the
 * executor, and times two things in turn. For streaming, a stub tool keeps a run open while
 * measure emits lines through the shell's events and the page records their arrival on its own
 * clock. For publishing, the same executor is called directly and then through the window's
 * bridge, round by round. The order matters: sign-in and folder choice come first, and the open
 * run must end before the second project is picked.
 */
const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const lineCount = option('--lines', 20000);
const rounds = option('--rounds', 7);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const tmp = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-workspace-'));
// Set before the service, browser and screens start, so that home folder lookups that follow HOME
// land in the temporary folder.
process.env.HOME = path.join(tmp, 'home');
const local = await startSeededService();
process.env.TOVRIN_HOST = local.service.url;
const browser = await launchChromium();

// A run whose tool prints one line, then waits until the benchmark lets it go.
const release = path.join(tmp, 'release-the-tool');
const waiting = path.join(tmp, 'waiting-project');
await mkdir(path.join(waiting, 'node_modules/react-native'), { recursive: true });
// The interval is what keeps the tool's process alive; it is cleared at the first 50 ms check that
// finds the release file, and the tool then exits. JSON.stringify turns the path into a valid
// string literal, with backslashes escaped.
await writeFile(
  path.join(waiting, 'node_modules/react-native/cli.js'),
  `console.log('started');\nconst t = setInterval(() => { if (require('node:fs').existsSync(${JSON.stringify(release)})) clearInterval(t); }, 50);\n`,
);
// A bundler of a realistic size: a 3 MiB bundle and 5 MiB of assets, different in every round.
const publishProject = await createReactNativeProject(tmp, {
  layout: 'current',
  files: { 'index.js': 'entry' },
});
// The sizes follow from the calls: 3 << 19 is 1,572,864 random bytes, and hex doubles them to 3
// MiB of text; 1 << 20 is 1 MiB, written five times. The output paths are read from the arguments
// the tool is started with.
await writeFile(
  path.join(publishProject, 'node_modules/react-native/cli.js'),
  `const fs = require('node:fs'); const path = require('node:path'); const crypto = require('node:crypto');
const args = process.argv.slice(2); const option = (name) => args[args.indexOf(name) + 1];
fs.writeFileSync(option('--bundle-output'), crypto.randomBytes(3 << 19).toString('hex'));
fs.mkdirSync(path.join(option('--assets-dest'), 'assets'), { recursive: true });
for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(option('--assets-dest'), 'assets', 'image-' + i + '.png'), crypto.randomBytes(1 << 20));
`,
);

/**
 * The picker reads this variable when it is called, so assigning another folder later changes what
 * the next click on #btnDir selects.
 */
let picked = waiting;
const screens = await openScreens({
  serviceHost: local.service.url,
  browser,
  session: executor,
  picker: { hasNativePicker: true, pick: async () => picked },
});
const { page, shell } = screens;
// Functions given to page.evaluate travel as source text, and the TypeScript loader may have put
// __name calls in them, a helper the page lacks. The fallback returns the function unchanged. The
// init script covers later page loads, the evaluate below the page already open.
await page.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
await page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn);');
await waitForSignIn(page);
await signIn(page, DEV.email, DEV.password);
await waitForAppList(page);
await page.click('#divApps .app_item:has(.aName:text-is("Alpha")) a[f-modal]');
await page.waitForSelector('#btnDir');
await page.click('#btnDir');
await page.waitForFunction((folder) => document.querySelector('#divDir')?.textContent === folder, waiting);

// 1. Streaming.
const texts = Array.from(
  { length: lineCount },
  (_, k) => `> Task :app:compile step ${k + 1} of ${lineCount} UP-TO-DATE`,
);
/**
 * Subscribes before the click on #btnRun, so the tool's first line cannot be missed. That event
 * carries the id of the run the panel has open, which measure needs to get its lines shown.
 */
const panelAction = new Promise<string>((resolve) => {
  const stop = shell.events.subscribe((name, payload) => {
    if (name === 'project.output') {
      stop();
      resolve((payload as { actionId: string }).actionId);
    }
  });
});
await page.click('#btnRun');
const actionId = await panelAction;

/**
 * Times in milliseconds on the page's clock, where 0 means not reached yet. shown stays 0 in a run
 * that only counts events.
 */
interface Timing {
  first: number;
  last: number;
  shown: number;
  longestFrame: number;
}
/**
 * Installs the listeners in the page, emits all lines from this process, then waits for the page
 * to finish. With shownInArea the end is the last line appearing in #txtMsg; without it, the last
 * event arriving.
 */
async function measure(id: string, shownInArea: boolean): Promise<Timing> {
  await page.evaluate(
    ({ id, lastLine, shownInArea }) => {
      const timing = { first: 0, last: 0, shown: 0, longestFrame: 0, count: 0 };
      // Kept on the page's global object because this evaluate returns before any line is emitted;
      // the later calls read the result there. Each measurement replaces the previous one.
      (globalThis as Record<string, unknown>).__timing = timing;
      const bridge = (
        globalThis as unknown as {
          tovrin: { on: (e: string, f: (p: { actionId: string }) => void) => () => void };
        }
      ).tovrin;
      const stop = bridge.on('project.output', (payload) => {
        if (payload.actionId !== id) return;
        const now = performance.now();
        if (timing.first === 0) timing.first = now;
        timing.last = now;
        if (++timing.count === lastLine) stop();
      });
      const area = document.querySelector('#txtMsg') as HTMLElement;
      if (shownInArea) {
        // A callback can cover many added nodes at once, so it looks just at the last child. With
        // 20,000 lines it waits for "20000 of 20000 UP-TO-DATE", which no earlier line contains.
        new MutationObserver((_, observer) => {
          if ((area.lastChild?.textContent ?? '').includes(`${lastLine} of ${lastLine} UP-TO-DATE`)) {
            timing.shown = performance.now();
            observer.disconnect();
          }
        }).observe(area, { childList: true });
      }
      let previous = performance.now();
      // Frames at 100 ms and 350 ms make a gap of 250 ms. The gap is recorded before the stop
      // condition is checked, so the frame right after the last line still counts.
      const frame = (now: number): void => {
        timing.longestFrame = Math.max(timing.longestFrame, now - previous);
        previous = now;
        if (timing.shown === 0 && (shownInArea || timing.count < lastLine)) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { id, lastLine: lineCount, shownInArea },
  );
  // Emitted in one go without waiting for the page, so a slow message area shows up as a later
  // shown time and longer frames.
  for (const text of texts) shell.events.emit('project.output', { actionId: id, text });
  await page.waitForFunction(
    ({ shownInArea, lastLine }) => {
      const timing = (globalThis as unknown as { __timing: Timing & { count: number } }).__timing;
      return shownInArea ? timing.shown > 0 : timing.count === lastLine;
    },
    { shownInArea, lastLine: lineCount },
    { timeout: 120_000 },
  );
  return page.evaluate(() => (globalThis as unknown as { __timing: Timing }).__timing);
}

/**
 * This id belongs to no run, so the events are counted without being meant for the panel. Both
 * measurements come before the release file is written, while the tool still holds its run open.
 */
const raw = await measure('reference-only', false);
const area = await measure(actionId, true);
await writeFile(release, '');
// The button loses its disabled state when the run is over; only then is the other project picked.
await page.waitForFunction(() => !document.querySelector('#btnRun')?.hasAttribute('disabled'));
const rawMs = raw.last - raw.first;
/**
 * Measured up to the line's appearance, not the last event. For example, first at 1,020 and shown
 * at 1,270 give 250 ms, which is 1.67 × a raw time of 150 ms.
 */
const areaMs = area.shown - area.first;

// 2. Publishing.
picked = publishProject;
await page.click('#btnDir');
await page.waitForFunction(
  (folder) => document.querySelector('#divDir')?.textContent === folder,
  publishProject,
);
const appId = String(
  (await page.evaluate(
    () =>
      (getById('divApps')?.getBox() as { datas: Array<{ name: string; id: number }> }).datas.find(
        (app) => app.name === 'Alpha',
      )?.id,
  )) ?? '',
);
/**
 * The appName field carries the app's id as text, the same value the window's call passes as
 * appId, so both ways publish to the same app.
 */
const record = {
  type: CommandType.releaseReact,
  appName: appId,
  deploymentName: 'Production',
  entryFile: path.join(publishProject, 'index.js'),
  platform: 'ios',
} as ICommand;
const direct: number[] = [];
const windowed: number[] = [];
// Direct and windowed publishes alternate and never overlap, so a machine that slows down during
// the run affects both medians alike.
for (let round = 0; round < rounds; round++) {
  executor.log = () => undefined;
  let started = performance.now();
  await executor.execute(record);
  direct.push(performance.now() - started);

  started = performance.now();
  const ending = await page.evaluate(
    ({ projectDir, appId, round }) =>
      new Promise<string>((resolve) => {
        const bridge = (
          globalThis as unknown as {
            tovrin: {
              on: (e: string, f: (p: { actionId: string; ending: string }) => void) => () => void;
              invoke: (c: string, a: unknown) => Promise<unknown>;
            };
          }
        ).tovrin;
        const id = `bench-${round}`;
        // Listens before invoking, so a fast end event is not lost. The id differs in each round,
        // which keeps another action's ending from settling this promise.
        const stop = bridge.on('project.ended', (payload) => {
          if (payload.actionId !== id) return;
          stop();
          resolve(payload.ending);
        });
        void bridge.invoke('project.publish', {
          actionId: id,
          projectDir,
          kind: 'react-native',
          os: 'ios',
          appId,
        });
      }),
    { projectDir: publishProject, appId, round },
  );
  windowed.push(performance.now() - started);
  // A publish that ended any other way stops the benchmark, so its time never reaches the printed
  // medians.
  if (ending !== 'end') throw new Error(`the window's publish ended with ${ending}`);
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(`streaming ${lineCount} lines into the message area`);
console.log(`  raw events reach the page:       ${fmt(rawMs)}`);
console.log(
  `  lines shown in the message area: ${fmt(areaMs)}  (${(areaMs / rawMs).toFixed(2)} × raw; target ≤ 2)`,
);
console.log(
  `  longest frame while streaming:   ${fmt(area.longestFrame)} (raw only: ${fmt(raw.longestFrame)})`,
);
console.log(`publishing a React Native update (${rounds} rounds, medians)`);
console.log(`  execute called directly:  ${fmt(median(direct))}`);
console.log(
  `  publish from the window:  ${fmt(median(windowed))}  (${(median(windowed) / median(direct)).toFixed(3)} × execute; target ≤ 1.1)`,
);

// Closed in order of dependence: the screens use the browser and the service, so they go first.
await screens.close();
await browser.close();
await local.close();
if (existsSync(tmp)) await rm(tmp, { recursive: true, force: true });
// Reached only when every step above succeeded. The targets are printed for the reader and do not
// affect the exit code.
process.exit(0);
