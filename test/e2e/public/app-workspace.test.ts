/**
 * The app workspace in the real screens against the local service: the folder choice (the desktop picker
 * replaced) and its return after a restart, the "提示" box, the controls each kind and role gets, the
 * start-port dialog's key filter, and a Cordova project made and prepared by the real Cordova CLI, whose
 * SDK is installed and which is then published from the window until the release shows in the service's
 * Production history. Only `cordova build` and `cordova plugin add` are stand-ins (no Android SDK here).
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { executor } from '../../../app/tovrin-cli/script/cli.ts';
import { generatePackageHashFromDirectory } from '../../../app/tovrin-cli/script/hash-utils.ts';
import { AccountManager } from '../../../app/tovrin/script/index.ts';
import {
  DEV,
  browser,
  closeBrowser,
  screenshotPath,
  signIn,
  startSeededService,
  waitForAppList,
  waitForSignIn,
  type LocalServiceHandle,
} from '../../helpers/screen-fixture.ts';
import { openScreens, type ScreensSession } from '../../helpers/screens.ts';
import { StandIns } from '../../helpers/tool-stand-ins.ts';

/**
 * The promise form rejects when the command exits with an error, so a failed Cordova step ends the
 * setup at once.
 */
const run = promisify(execFile);
const repositoryModules = path.resolve(import.meta.dirname, '..', '..', '..', 'node_modules');
const realCordova = path.join(repositoryModules, '.bin', 'cordova');
/**
 * The order matters: disabled() returns its answers in it, and the expected arrays below are read
 * by position, with the release build last.
 */
const ACTION_BUTTONS = ['#btnDir', '#btnLink', '#btnRun', '#btnRelease', '#btnBuildRelease'];

const saved = { PATH: process.env.PATH, HOME: process.env.HOME, TOVRIN_HOST: process.env.TOVRIN_HOST };
let tmp: string;
let local: LocalServiceHandle;
let tools: StandIns;
let project: string;
let dataDir: string;
let screens: ScreensSession;
let page: Page;
/**
 * What the replaced desktop picker returns; null stands for a cancelled pick. The picker reads it
 * when it is called, so a test sets it before clicking the folder button.
 */
let picked: string | null = null;

/**
 * Opens the screens and signs in, replacing the shared screens and page. A caller that already has
 * a window must close it first, or the reference needed to close it is lost. The data folder is
 * the same on each call, which is what lets stored settings outlive a restart.
 */
async function openWindow(): Promise<void> {
  screens = await openScreens({
    serviceHost: local.service.url,
    browser: await browser(),
    dataDir,
    session: executor,
    picker: { hasNativePicker: true, pick: async () => picked },
  });
  page = screens.page;
  await waitForSignIn(page);
  await signIn(page, DEV.email, DEV.password);
  await waitForAppList(page);
}

/** Opens the workspace of the named app from its row. */
async function openWorkspace(name: string): Promise<void> {
  // The match is on the exact name, and either link of the row would do, as they open the same
  // workspace.
  await page.click(`#divApps .app_item:has(.aName:text-is("${name}")) a[f-modal]`);
  // The key is filled from the app's record, so a non-empty cell means that the workspace is
  // loaded. The cell may not exist at first, hence the fallback to an empty text.
  await page.waitForFunction(() => (document.querySelector('#tdKey')?.textContent ?? '') !== '');
}

/**
 * The panel is found through the message area it contains, because the app list is a box as well.
 * Waiting for its removal matters: openWorkspace would otherwise accept the key still shown by the
 * old panel.
 */
async function closeWorkspace(): Promise<void> {
  await page.click('.box:has(#txtMsg) .box_close');
  await page.waitForFunction(() => !document.querySelector('#txtMsg'));
}

const messages = async (): Promise<string> => (await page.textContent('#txtMsg')) ?? '';

/** Waits until the message area's text passes the test. */
async function waitForMessages(test: (text: string) => boolean, timeout = 60_000): Promise<string> {
  // The text is read, tested and returned as one value, so a caller checks exactly what passed the
  // test. On a timeout the error quotes the last text, which shows how far the action got.
  const deadline = Date.now() + timeout;
  for (;;) {
    const text = await messages();
    if (test(text)) return text;
    if (Date.now() > deadline) throw new Error(`The message area never got there; it reads:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Gives one boolean per action button. A button missing from the page counts as not disabled, so
 * this does not prove that a button exists; shown() is used for that.
 */
const disabled = (): Promise<boolean[]> =>
  page.evaluate(
    (ids) => ids.map((id) => document.querySelector(id)?.hasAttribute('disabled') ?? false),
    ACTION_BUTTONS,
  );
const shown = (selector: string): Promise<boolean> => page.isVisible(selector);

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tovrin-workspace-'));
  process.env.HOME = path.join(tmp, 'home');
  process.env.CI = 'true';
  process.env.CORDOVA_TELEMETRY_OPT_OUT = '1';
  local = await startSeededService();
  // The executor reads its service address where it uses it.
  process.env.TOVRIN_HOST = local.service.url;

  // npm is kept offline for the two setup commands, and NODE_PATH lets them find the modules
  // already installed in the repository.
  const env = { ...process.env, npm_config_offline: 'true', NODE_PATH: repositoryModules };
  await run(realCordova, ['create', 'app', 'com.example.beta', 'Beta'], { cwd: tmp, env });
  project = path.join(tmp, 'app');
  // The version is read from the installed package, so the platform asked for is the one the
  // repository holds, also after an upgrade.
  const { version } = JSON.parse(
    await readFile(path.join(repositoryModules, 'cordova-android', 'package.json'), 'utf8'),
  );
  await run(realCordova, ['platform', 'add', `cordova-android@${version}`, '--nosave'], {
    cwd: project,
    env,
  });

  tools = await StandIns.create(tmp, ['cordova']);
  // Calls that contain prepare go on to the real Cordova; the others, such as build and plugin
  // add, just print the success line. Publishing therefore works on a www folder that was really
  // prepared.
  await tools.plan('cordova', {
    stdout: ['BUILD SUCCESSFUL in 2s\n'],
    forward: { when: ['prepare'], to: realCordova },
  });
  process.env.NODE_PATH = repositoryModules;
  process.env.PATH = `${tools.binDir}${path.delimiter}${saved.PATH ?? ''}`;
  // Made once here and not in openWindow, so that a second window finds what the first one stored.
  dataDir = await mkdtemp(path.join(tmp, 'data-'));
  await openWindow();
});

// The window, the browser and the service are closed before the temporary folder goes, since the
// project and the shell's data lie inside it. The optional calls cover a setup that stopped
// halfway.
after(async () => {
  await screens?.close();
  await closeBrowser();
  await local?.close();
  Object.assign(process.env, saved);
  await rm(tmp, { recursive: true, force: true });
});

// The tests run in order on shared state. The folder chosen in the second is used by the SDK and
// publishing tests and looked for after the restart; the workspace of Gamma, opened later, stays
// open for the chooser and port tests.
describe('the app workspace', () => {
  it('a Cordova app the account owns: no port link, no release build, a publish button; without a folder every action shows the hint', async () => {
    await openWorkspace('Beta');
    assert.equal(await page.textContent('#btnLink'), 'install cordova-plugin-tovrin & config');
    assert.equal(await shown('#spanPort'), false);
    assert.equal(await shown('#btnBuildRelease'), false);
    assert.equal(await shown('#btnRelease'), true);
    assert.equal(await page.textContent('#divDir'), '');
    await page.waitForTimeout(800); // the panel's slide-in
    await page.screenshot({ path: screenshotPath('workspace-idle.png') });

    // Each button is tried while no folder is chosen. The notice must be gone before the next
    // round, or its selector would match the old one.
    for (const button of ['#btnLink', '#btnRun', '#btnRelease']) {
      await page.click(button);
      await page.waitForSelector('.box:has-text("请选取项目所在的文件夹。")');
      assert.equal(await page.textContent('.box:has-text("请选取项目所在的文件夹。") .boxtit_text'), '提示');
      assert.deepEqual(await disabled(), [false, false, false, false, false], 'the buttons stay enabled');
      // Enter works the notice's one button, and so does Esc; focus goes back to the button pressed.
      await page.keyboard.press(button === '#btnRun' ? 'Escape' : 'Enter');
      await page.waitForSelector('.box:has-text("请选取项目所在的文件夹。")', { state: 'detached' });
      assert.equal(await page.evaluate(() => `#${document.activeElement?.id}`), button, 'focus returns');
    }
    // The message area is still empty, so none of the three actions had started writing output.
    assert.equal(await messages(), '');
  });

  it('the chosen folder is shown and stored for this app; a cancelled pick changes nothing', async () => {
    picked = project;
    await page.click('#btnDir');
    await page.waitForFunction(
      (folder) => document.querySelector('#divDir')?.textContent === folder,
      project,
    );
    // From here on the picker answers as if cancelled; the folder chosen before must survive that.
    picked = null;
    await page.click('#btnDir');
    // A cancelled pick changes nothing that could be awaited, so a short pause gives a wrong
    // change time to show.
    await page.waitForTimeout(200);
    assert.equal(await page.textContent('#divDir'), project);
    // The app's id is taken from the records the list frame keeps, because the storage key is
    // built from it: for an id of 2 the folder is stored under dir_2.
    const id = await page.evaluate(() =>
      (getById('divApps')?.getBox() as MsgBox).datas?.find(
        (app) => (app as { name: string }).name === 'Beta',
      ),
    );
    assert.equal(await screens.shell.services.storage.get(`dir_${(id as { id: number }).id}`), project);
  });

  it('installs and configures the SDK in the Cordova project', async () => {
    await page.click('#btnLink');
    await waitForMessages((text) => text.includes('END'));
    assert.equal(
      await messages(),
      'Check Install....\r\nBUILD SUCCESSFUL in 2s\r\n\r\nSuccessfully\r\n\r\nEND\r\n\r\n',
    );
    assert.deepEqual((await tools.calls()).at(-1)?.args, ['plugin', 'add', 'cordova-plugin-tovrin']);
    // The file is the one the real Cordova created, so this shows that the action edited the
    // project and allowed access to the service's address.
    const config = await readFile(path.join(project, 'config.xml'), 'utf8');
    assert.ok(config.includes(`<access origin="${local.service.url}"/>`));
  });

  it('publishes the prepared www folder to Production: build output, progress, "Successfully released", END', async () => {
    await page.click('#btnRelease');
    // All five buttons are locked while the action runs, so no second one can start beside it;
    // they are free again after END.
    assert.deepEqual(await disabled(), [true, true, true, true, true]);
    // The log of the previous test also contains BUILD SUCCESSFUL. Waiting until Check Install is
    // gone as well makes sure that the text belongs to this run.
    await waitForMessages((text) => !text.includes('Check Install') && text.includes('BUILD SUCCESSFUL'));
    await page.screenshot({ path: screenshotPath('workspace-running.png') });
    const text = await waitForMessages((text) => text.includes('END'));
    await page.screenshot({ path: screenshotPath('workspace-published.png') });
    const lines = text.split('\r\n');
    // The build output is the very first line, so the earlier log was cleared and not continued.
    assert.equal(lines[0], 'BUILD SUCCESSFUL in 2s');
    assert.ok(lines.includes('Upload progress: 100%'), text);
    assert.ok(
      text.endsWith(
        'Successfully released to the "Production" deployment of the "Beta" app.\r\n\r\nEND\r\n\r\n',
      ),
      text,
    );
    assert.deepEqual(await disabled(), [false, false, false, false, false]);
    // Keeps the command and the platform of each call and drops further options. The last two must
    // be build and then prepare.
    const calls = (await tools.calls()).map((call) => call.args.slice(0, 2));
    assert.deepEqual(calls.slice(-2), [
      ['build', 'android'],
      ['prepare', 'android'],
    ]);
    // The area counts as scrolled to its end when at most 4 pixels are left, which leaves room for
    // rounded scroll positions.
    assert.ok(
      await page.$eval('#txtMsg', (area) => area.scrollTop + area.clientHeight >= area.scrollHeight - 4),
      'the end of the log is in view',
    );

    // Asks the service directly with the token of the window's session, so the release is
    // confirmed apart from what the screen says.
    const beta = (await new AccountManager(executor.user!.token).getApps()).find(
      (app) => app.name === 'Beta',
    );
    assert.ok(beta);
    const history = await new AccountManager(executor.user!.token).getDeploymentHistory(
      beta.name,
      'Production',
    );
    // The hash is computed here from the prepared folder and must equal that of the last entry in
    // the history, which ties the published content to these files and not just to a success
    // message.
    const www = path.join(project, 'platforms/android/app/src/main/assets/www');
    assert.equal(history.at(-1)?.packageHash, await generatePackageHashFromDirectory(www, path.dirname(www)));
  });

  it('shows the folder again after a restart of the shell', async () => {
    // The old window is closed before the new one opens on the same data folder, so the path shown
    // afterwards can only come from storage.
    await screens.close();
    await openWindow();
    await openWorkspace('Beta');
    await page.waitForFunction(
      (folder) => document.querySelector('#divDir')?.textContent === folder,
      project,
    );
    await closeWorkspace();
    await openWorkspace('Alpha');
    // The folder is filled in after the workspace opens, so the pause gives a wrongly shared path
    // time to appear.
    await page.waitForTimeout(200);
    assert.equal(await page.textContent('#divDir'), '', "another app's workspace has its own folder");
    await closeWorkspace();
  });

  // Gamma covers both cases at once: the account is just a collaborator there, and the app is a
  // React Native one.
  it('a collaborator gets no publish button; a React Native app gets the port link and the release build', async () => {
    await openWorkspace('Gamma');
    assert.equal(await page.textContent('#btnLink'), 'install tovrin-react-native & link');
    assert.equal(await shown('#btnRelease'), false);
    assert.equal(await shown('#spanPort'), true);
    assert.equal(await shown('#btnBuildRelease'), true);
  });

  it('without a desktop picker, the chooser box walks the folders by keyboard and mouse', async () => {
    // The original picker is kept and put back in the finally block, so a failure in this test
    // does not change the picker for the next one.
    const native = screens.shell.services.picker;
    // The picker now reports that there is no desktop dialog, and its pick fails the test if the
    // screens call it all the same.
    screens.shell.services.picker = { hasNativePicker: false, pick: async () => assert.fail('no picker') };
    try {
      // The chooser is expected to start in HOME, which was set as a path in the setup, so the
      // folder is created here if it does not exist.
      await mkdir(process.env.HOME!, { recursive: true });
      await page.click('#btnDir');
      await page.waitForFunction(
        (home) => (document.querySelector('.folder_where') as HTMLInputElement | null)?.value === home,
        process.env.HOME,
      );
      // The focus has to be on the up button before Enter is pressed. HOME is the folder home
      // inside tmp, so one step up leads to tmp.
      await page.waitForFunction(() => document.activeElement?.classList.contains('folder_up'));
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        (parent) => (document.querySelector('.folder_where') as HTMLInputElement | null)?.value === parent,
        tmp,
      );
      // Each folder starts at its top, however far the last one was scrolled.
      await page.$eval('.folder_list', (list) => (list.scrollTop = list.scrollHeight));
      await page.click('.folder_entry:text-is("app")');
      await page.waitForFunction(
        (folder) => (document.querySelector('.folder_where') as HTMLInputElement | null)?.value === folder,
        project,
      );
      assert.equal(await page.$eval('.folder_list', (list) => list.scrollTop), 0);
      // A typed path: one that is no folder is said to be none, a folder opens with Enter.
      await page.fill('.folder_where', path.join(project, 'config.xml'));
      // The typed path exists but is a file, which separates the check for a folder from a mere
      // check for existence.
      await page.press('.folder_where', 'Enter');
      await page.waitForFunction(() =>
        /这不是一个文件夹/.test(document.querySelector('.folder_problem')?.textContent ?? ''),
      );
      assert.ok(await page.isVisible('.folder_chooser'), 'Enter in the path chooses nothing');
      await page.fill('.folder_where', tmp);
      await page.press('.folder_where', 'Enter');
      await page.waitForFunction(
        (folder) => (document.querySelector('.folder_where') as HTMLInputElement | null)?.value === folder,
        tmp,
      );
      // Opening a valid folder also clears the message about the wrong path.
      assert.equal(await page.textContent('.folder_problem'), '');
      await page.fill('.folder_where', project);
      await page.press('.folder_where', 'Enter');
      await page.waitForFunction(
        (folder) => (document.querySelector('.folder_where') as HTMLInputElement | null)?.value === folder,
        project,
      );
      // Enter in the path field just moves the chooser; this button is what takes the folder over
      // into the workspace.
      await page.click('button:text-is("选择此文件夹")');
      await page.waitForFunction(
        (folder) => document.querySelector('#divDir')?.textContent === folder,
        project,
      );

      await page.click('#btnDir');
      await page.waitForSelector('.folder_chooser');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.folder_chooser', { state: 'detached' });
      assert.equal(await page.textContent('#divDir'), project);
    } finally {
      screens.shell.services.picker = native;
    }
  });

  it('the port dialog refuses "." and "-", takes five characters at most, and stores what is confirmed', async () => {
    await page.focus('#spanPort');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#txtPort');
    // Typed keys go to the focused element, so the field must have the focus before the typing
    // starts.
    await page.waitForFunction(() => document.activeElement?.id === 'txtPort');
    // The point and the minus are dropped while typing, so 80.8-8 leaves 8088.
    await page.keyboard.type('80.8-8');
    assert.equal(await page.inputValue('#txtPort'), '8088');
    // Four characters are there already: the 1 fits as the fifth and the 2 is refused, which gives
    // 80881.
    await page.keyboard.type('12');
    assert.equal(await page.inputValue('#txtPort'), '80881');
    await page.keyboard.press('Backspace');
    assert.equal(await page.inputValue('#txtPort'), '8088');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#txtPort', { state: 'detached' });
    const gamma = await page.evaluate(() =>
      (getById('divApps')?.getBox() as MsgBox).datas?.find(
        (app) => (app as { name: string }).name === 'Gamma',
      ),
    );
    const key = `runport_${(gamma as { id: number }).id}`;
    assert.equal(await screens.shell.services.storage.get(key), '8088');

    // Reopening shows the stored port. The field is then emptied and left with Escape, so a dialog
    // that saved on closing would lose 8088.
    await page.click('#spanPort');
    await page.waitForFunction(
      () => (document.querySelector('#txtPort') as HTMLInputElement | null)?.value === '8088',
    );
    await page.fill('#txtPort', '');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#txtPort', { state: 'detached' });
    assert.equal(await screens.shell.services.storage.get(key), '8088', '取消 changes nothing');

    // The same emptied field, now confirmed, deletes the stored value: the key reads as null and
    // not as an empty text.
    await page.click('#spanPort');
    await page.waitForSelector('#txtPort');
    await page.fill('#txtPort', '');
    await page.click('.box:has(#txtPort) button:text-is("确定")');
    await page.waitForSelector('#txtPort', { state: 'detached' });
    assert.equal(await screens.shell.services.storage.get(key), null, 'an empty port removes the key');
  });
});
