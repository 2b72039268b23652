/*
 * Checks the page's title bar in a real Chromium: what it shows and measures, and that its two
 * buttons act on the window. One browser serves both tests, while each opens screens of its own
 * and closes them in finally, even when an assertion fails. Clicks go to the page, and their
 * effect is read from the window object beside it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium, openScreens } from '../../helpers/screens.ts';

const SERVICE = 'http://127.0.0.1:9';

describe('the title bar in a real browser', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });

  it('shows the frame: page title, caption and two buttons; the bridge config is there before the page script', async () => {
    const screens = await openScreens({ serviceHost: SERVICE, browser });
    try {
      const { page } = screens;
      assert.equal(await page.title(), 'tovrin-client');
      assert.equal(await page.textContent('.title-bar-text'), 'tovrin-client', 'no stray leading "- "');
      assert.equal(await page.locator('.title-bar-buttons button').count(), 2);
      const config = await page.evaluate(
        () => (window as unknown as { tovrin: { config: unknown } }).tovrin.config,
      );
      assert.deepEqual(config, {
        siteConfig: { isDebug: false, host: SERVICE },
        platform: process.platform,
        version: '0.2.6',
        host: 'browser',
      });
      // boundingBox gives null for an element that isn't visible; the height is then undefined and
      // the comparison fails.
      const bar = await page.locator('#titleBar').boundingBox();
      assert.equal(bar?.height, 20);
      // Small icon buttons, not the 80 px of the general button rule.
      for (const id of ['#btnMinimize', '#btnClose']) {
        const box = await page.locator(id).boundingBox();
        assert.deepEqual([box?.width, box?.height], [30, 20], id);
      }
      // getPropertyValue gives an empty string for a property name the browser doesn't know, so
      // the second name is tried when the first has no value.
      const regions = await page.evaluate(() => [
        getComputedStyle(document.querySelector('#titleBar')!).getPropertyValue('-webkit-app-region') ||
          getComputedStyle(document.querySelector('#titleBar')!).getPropertyValue('app-region'),
        getComputedStyle(document.querySelector('.title-bar-buttons')!).getPropertyValue(
          '-webkit-app-region',
        ) || getComputedStyle(document.querySelector('.title-bar-buttons')!).getPropertyValue('app-region'),
      ]);
      assert.deepEqual(regions, ['drag', 'no-drag']);
    } finally {
      await screens.close();
    }
  });

  it('minimise minimises the window and close closes it', async () => {
    const screens = await openScreens({ serviceHost: SERVICE, browser });
    try {
      const { page, window } = screens;
      assert.equal((await window.bounds()).windowState, 'normal');
      await page.click('#btnMinimize');
      await waitFor(async () => (await window.bounds()).windowState === 'minimized');
      // The listener is set up before the click; the close event could otherwise pass before
      // anyone waits for it.
      const closed = page.waitForEvent('close');
      await page.click('#btnClose');
      await closed;
      await waitFor(async () => screens.closedCount() === 1);
      assert.equal(page.isClosed(), true);
    } finally {
      await screens.close();
    }
  });
});

/**
 * The condition is tested before the time is checked, so a success that comes late still counts.
 */
async function waitFor(condition: () => Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
