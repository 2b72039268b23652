/**
 * The screens for a keyboard user, in the real browser: modal boxes keep the keyboard to themselves, hand
 * focus back when they close and answer Esc and Enter; links without a target are reachable; a hidden box
 * is out of the tab order. And waiting that shows: a service that holds its answer gets a waiting line.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { RecordingServer } from '../../helpers/recording-server.ts';
import {
  DEV,
  openOnLocalService,
  openOnRecorder,
  screenshotPath,
  signIn,
  waitForAppList,
  waitForSignIn,
  type LocalServiceHandle,
  type ScreensOn,
} from '../../helpers/screen-fixture.ts';

const WAITING = '正在连接Tovrin服务…';

/** Where focus is after each of `count` presses of Tab: the element's id, or its box's title. */
async function tabWalk(
  page: Page,
  count: number,
): Promise<Array<{ id: string; inLogin: boolean; inBox: boolean }>> {
  const seen = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    seen.push(
      await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return {
          id: active?.id || active?.tagName || '',
          inLogin: Boolean(active?.closest('#divLogin')),
          inBox: Boolean(active?.closest('.box')),
        };
      }),
    );
  }
  return seen;
}

const loginRequests = (server: RecordingServer): number =>
  server.requests.filter((request) => request.path === '/api/user/login').length;

describe('keyboard: the About box over the sign-in box', () => {
  let env: ScreensOn<RecordingServer>;
  let page: Page;
  before(async () => {
    env = await openOnRecorder((server) => {
      server.route('GET', '/api/user/checkauth', { json: { err: 401 } });
      server.route('POST', '/api/user/login', { json: { err: 0 } });
    });
    page = env.page;
    await waitForSignIn(page);
  });
  after(() => env?.close());

  it('keeps Tab and Enter inside the box, closes a notice with Esc, and gives focus back', async () => {
    await page.fill('#txtF2fID', DEV.email);
    await page.fill('#txtF2fPass', DEV.password);
    // "关于" is reachable from the keyboard and works with Enter, as a button does.
    await page.focus('#aAbout');
    assert.equal(await page.getAttribute('#aAbout', 'tabindex'), '0');
    await page.keyboard.press('Enter');
    const about = page.locator('.dgbk .box', { hasText: 'tovrin-client' });
    await about.waitFor();
    await page.waitForTimeout(400);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '知道了', 'focus moved in');

    const walk = await tabWalk(page, 8);
    assert.ok(
      !walk.some((step) => step.inLogin),
      `Tab never reaches the sign-in box: ${JSON.stringify(walk)}`,
    );
    // A notice's one button only closes it, so Esc works it too: the box closes and nobody signed in.
    await page.locator('.dgbk .box button').focus();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.dgbk').length === 0);
    assert.equal(loginRequests(env.server), 0, 'Esc in the box signed nobody in');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'aAbout', 'focus went back');
    // Enter on its button does the same.
    await page.keyboard.press('Enter');
    await about.waitFor();
    await page.locator('.dgbk .box button').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.dgbk').length === 0);
    assert.equal(loginRequests(env.server), 0, 'Enter in the box signed nobody in');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'aAbout', 'focus went back');
    assert.equal(await page.evaluate(() => getById('divLogin')!.inert), false);

    // Space opens it as well; Enter with focus outside any button presses the box's active button.
    await page.keyboard.press(' ');
    await about.waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.dgbk').length === 0);
    assert.equal(loginRequests(env.server), 0);
  });

  it('Esc works the cancel button of a box that has one', async () => {
    const choice = await page.evaluate(async () => {
      let picked = '';
      MsgBox.create({
        tit: '提示',
        content: '继续吗？',
        btns: [
          { txt: '确定', fn: (box) => ((picked = 'ok'), box.close()) },
          { txt: '取消', class: 'secondary', fn: (box) => ((picked = 'cancel'), box.close()) },
        ],
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 100));
      return picked;
    });
    assert.equal(choice, 'cancel');
  });
});

describe('keyboard: signed in', () => {
  let env: ScreensOn<LocalServiceHandle>;
  let page: Page;
  before(async () => {
    env = await openOnLocalService();
    page = env.page;
    await waitForSignIn(page);
    await signIn(page, DEV.email, DEV.password);
    await waitForAppList(page);
    await page.waitForTimeout(900);
  });
  after(() => env?.close());

  it('keeps the hidden sign-in box out of the tab order, with its password field emptied', async () => {
    assert.equal(await page.inputValue('#txtF2fPass'), '', 'the password did not wait in the hidden field');
    const walk = await tabWalk(page, 20);
    assert.ok(!walk.some((step) => step.inLogin), JSON.stringify(walk));
    assert.ok(
      walk.some((step) => step.id === 'logout'),
      '"退出" is reachable',
    );
  });

  it('closes a workspace with Esc (its close tool), then signs out with Enter on "退出"', async () => {
    await page.locator('.aName').first().click();
    await page.waitForSelector('#tdKey');
    await page.waitForTimeout(800);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#tdKey'));
    await page.focus('#logout');
    await page.keyboard.press('Enter');
    await waitForSignIn(page);
  });
});

describe('waiting that shows', () => {
  let env: ScreensOn<RecordingServer>;
  let page: Page;
  before(async () => {
    env = await openOnRecorder((server) => {
      server.route('GET', '/api/user/checkauth', { json: { err: 401 }, delayMs: 3500 });
      server.route('POST', '/api/user/login', { json: { err: 460 }, delayMs: 3500 });
    });
    page = env.page;
  });
  after(() => env?.close());

  it('says it is waiting once 2 s passed without an answer, and shows the outcome when it comes', async () => {
    await page.waitForFunction((text) => getById('startMsg')?.textContent === text, WAITING, {
      timeout: 6000,
    });
    await page.screenshot({ path: screenshotPath('start-up-waiting.png') });
    await waitForSignIn(page);
    assert.equal(await page.textContent('#startMsg'), '', 'the line goes with the answer');

    await page.fill('#txtF2fID', DEV.email);
    await page.fill('#txtF2fPass', 'wrong');
    const clicked = Date.now();
    await page.click('#btnLogin');
    await page.waitForTimeout(1000);
    assert.equal(await page.textContent('#divLoginMsg'), '', 'nothing before 2 s');
    await page.waitForFunction((text) => getById('divLoginMsg')?.textContent === text, WAITING);
    assert.ok(Date.now() - clicked >= 2000);
    await page.waitForFunction((text) => getById('divLoginMsg')?.textContent !== text, WAITING, {
      timeout: 6000,
    });
    assert.notEqual(await page.textContent('#divLoginMsg'), '');
    assert.equal(await page.getAttribute('#btnLogin', 'disabled'), null, 'the button is back');
  });
});
