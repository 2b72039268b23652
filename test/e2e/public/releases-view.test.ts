/**
 * The releases view in the real screens against the local service, seeded with releases (uploaded through
 * the management client) and install metrics: the cards' figures against the seed, the history, a declined
 * and a confirmed rollback, a promote with a rollout and a description, disabling, a refusal of the service
 * shown as its text, and a collaborator's view.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { stepPoints } from '../../../app/public/fm/releases/adoption-chart.ts';
import { DeviceApi } from '../../../app/tovrin/script/device-api.ts';
import { DATABASE_FILE } from '../../../local-service/src/storage/database.ts';
import { AccountManager } from '../../../app/tovrin/script/index.ts';
import type { Seed } from '../../../local-service/src/seed.ts';
import {
  DEV,
  OTHER,
  openOnLocalService,
  screenshotPath,
  signIn,
  waitForAppList,
  waitForSignIn,
  type LocalServiceHandle,
  type ScreensOn,
} from '../../helpers/screen-fixture.ts';
import { writeTree } from '../../helpers/file-tree.ts';
import { ScreenSession } from '../../integration/publish/publish-fixture.ts';

/**
 * The metric keys v1 and v2 refer to labels that exist only once `before` has uploaded the
 * releases. Production's active counts add up to 100, so v2's 70 reads directly as 70%. Shared and
 * Long have no metrics, which the tests of an empty card and of device reports depend on.
 */
const SEED: Seed = {
  accounts: [
    { email: DEV.email, password: DEV.password },
    { email: OTHER.email, password: OTHER.password },
  ],
  apps: [
    {
      name: 'Live',
      os: 'Android',
      platform: 'Cordova',
      owner: DEV.email,
      deployments: [
        { name: 'Staging', metrics: { v1: { active: 10, installed: 12, downloaded: 12, failed: 0 } } },
        {
          name: 'Production',
          metrics: {
            v1: { active: 30, installed: 35, downloaded: 40, failed: 1 },
            v2: { active: 70, installed: 80, downloaded: 90, failed: 5 },
          },
        },
      ],
    },
    { name: 'Shared', os: 'iOS', platform: 'Cordova', owner: OTHER.email, collaborators: [DEV.email] },
    { name: 'Long', os: 'iOS', platform: 'Cordova', owner: DEV.email },
  ],
};

/**
 * Shared by all tests, which run in order on one page and one service. They build on each other:
 * the labels v3, v4 and v53 expected below exist because earlier tests created them, so a test
 * cannot be moved or run alone without adjusting these.
 */
let env: ScreensOn<LocalServiceHandle>;
let page: Page;
let tmp: string;
let devClient: AccountManager;

async function release(
  client: AccountManager,
  app: string,
  deployment: string,
  text: string,
  description: string,
): Promise<void> {
  // The text serves both as folder name and as file content, so releases with different texts have
  // different content; the service refuses a release identical to the current one.
  const folder = await writeTree(path.join(tmp, `${app}-${deployment}-${text}`), { 'index.html': text });
  await client.release(app, deployment, folder, '1.0.0', { description });
}

/**
 * Returns the labels in the order drawn, which is newest first, the reverse of what the service's
 * history gives.
 */
const labels = (page: Page): Promise<string[]> =>
  page.$$eval('#divHistory .rel_history_item', (items) =>
    items.map((item) => (item as HTMLElement).dataset.label ?? ''),
  );
const card = (name: string) => `.rel_card[data-deployment="${name}"]`;
/**
 * Asks the service directly rather than the screen, to prove that an action really took effect
 * there. Entries come oldest first, so `.at(-1)` is the newest.
 */
const serviceHistory = async (deployment: string) =>
  (await devClient.getDeploymentHistory('Live', deployment)).map((entry) => [
    entry.label,
    entry.releaseMethod,
  ]);

/**
 * Needs the app list uncovered, so any view opened earlier must have been closed. Waiting for the
 * label in Production's card means the data has been drawn when this returns, for a deployment
 * without releases as well.
 */
async function openReleases(app: string): Promise<void> {
  await page.click(`#divApps .app_item:has(.aName:text-is("${app}")) a[f-modal]`);
  await page.waitForSelector('#btnReleases');
  await page.click('#btnReleases');
  await page.waitForSelector(`${card('Production')} .rel_card_label`);
}

/**
 * Each box must be gone from the DOM before the next is closed, so the following openReleases
 * starts from the bare app list. Calling this with either box not open would wait until the click
 * times out.
 */
async function closeAll(): Promise<void> {
  for (const selector of ['.box:has(#divDeployments) .box_close', '.box:has(#txtMsg) .box_close']) {
    await page.click(selector);
    await page.waitForSelector(selector, { state: 'detached' });
  }
}

/** Confirms (or cancels) the change box with the given title, after filling its fields. */
async function answer(
  title: string,
  button: '确定' | '取消',
  fill: Record<string, string> = {},
): Promise<string> {
  // The title must match exactly and the box must contain a change dialog, so another box with the
  // same title is not picked.
  const box = `.box:has(.boxtit_text:text-is("${title}")):has(.rel_dialog)`;
  await page.waitForSelector(box);
  // Read before the button is pressed, because the box is removed afterwards and the text is the
  // return value.
  const text = (await page.textContent(`${box} .rel_dialog_text`)) ?? '';
  // Fields not named in `fill` keep the values the dialog offers.
  for (const [name, value] of Object.entries(fill)) await page.fill(`${box} [name="${name}"]`, value);
  await page.click(`${box} button:text-is("${button}")`);
  // Without this wait, a second dialog with the same title opened right after could be confused
  // with the one still closing.
  await page.waitForSelector(box, { state: 'detached' });
  return text;
}

/**
 * Waits for the exact message. The text is passed as an argument because the callback runs in the
 * page and cannot see this function's variables.
 */
async function waitForMessage(text: string): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('#divRelMsg')?.textContent === expected,
    text,
  );
}

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tovrin-releases-view-'));
  env = await openOnLocalService(SEED);
  page = env.page;
  const url = env.server.service.url;
  // The client signs in through a session of its own, apart from the browser, so the tests can
  // change and inspect the service without going through the screen.
  devClient = new AccountManager(
    (await new ScreenSession(url).signIn(DEV.email, DEV.password)).token,
    undefined,
    url,
  );
  const otherClient = new AccountManager(
    (await new ScreenSession(url).signIn(OTHER.email, OTHER.password)).token,
    undefined,
    url,
  );
  // Labels are numbered per deployment in order of upload, so these calls must stay sequential:
  // "one" becomes v1 and "two" v2, which is what the seeded metrics refer to.
  await release(devClient, 'Live', 'Staging', 'staging one', 'first on staging');
  await release(devClient, 'Live', 'Production', 'one', 'first');
  await release(devClient, 'Live', 'Production', 'two', 'second');
  await release(otherClient, 'Shared', 'Production', 'shared', 'by the owner');
  // 52 is two more than the fifty that the history shows at first, so both the cut and the button
  // for more can be tested.
  for (let n = 1; n <= 52; n++) await release(devClient, 'Long', 'Production', `long ${n}`, `release ${n}`);
  await waitForSignIn(page);
  // Signing in comes after the uploads, so the window first loads its data with all releases in
  // place.
  await signIn(page, DEV.email, DEV.password);
  await waitForAppList(page);
});
// The service is closed before the folder is deleted, and the optional chain covers a start that
// failed before env was set.
after(async () => {
  await env?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('the releases view', () => {
  it("shows each deployment's current release with its share of the active devices and its failed installs", async () => {
    // The view stays open through the next three tests; the closeAll at the end of the disabling
    // test belongs to this call.
    await openReleases('Live');
    assert.equal(await page.textContent(`${card('Production')} .rel_card_label`), 'v2');
    // v2 has 70 of the 30 + 70 active devices.
    assert.equal(await page.textContent(`${card('Production')} .rel_share_figure`), '活跃设备 70%');
    assert.equal(await page.textContent(`${card('Production')} .rel_failed`), '安装失败 5');
    assert.equal(
      await page.$eval(`${card('Production')} .progress_in`, (bar) => (bar as HTMLElement).style.width),
      '70%',
    );
    // Takes every child of the list, so the check covers the captions as well as the values; later
    // tests read only the dd cells.
    const facts = await page.$$eval(`${card('Production')} .rel_facts > *`, (cells) =>
      cells.map((cell) => cell.textContent),
    );
    // Failure rate is failed over installed plus failed: 5 / 85 = 5.9% for v2 and 1 / 36 = 2.8%
    // for v1, a difference of 3.1. Conversion is installed over downloaded: 80 / 90 = 88.9%
    // against 35 / 40 = 87.5%, a difference of 1.4.
    for (const expected of [
      '目标版本',
      '1.0.0',
      '描述',
      'second',
      '安装',
      '活跃 70 · 已安装 80 · 已下载 90 · 失败 5',
      '健康',
      '失败率 5.9%（较 v1 +3.1） · 转化率 88.9%（较 v1 +1.4）',
      '来源',
      '上传',
      '发布者',
      DEV.email,
    ]) {
      assert.ok(facts.includes(expected), `${expected} in ${facts.join('|')}`);
    }
    // Staging's only label holds all 10 of its active devices.
    assert.equal(await page.textContent(`${card('Staging')} .rel_share_figure`), '活跃设备 100%');
    // Rolling back needs an earlier release: Staging has one release only.
    assert.equal(await page.locator(`${card('Staging')} button[data-action="rollback"]`).count(), 0);
    assert.equal(await page.locator(`${card('Production')} button[data-action="rollback"]`).count(), 1);
    // Only the form of the time can be checked, as the moment of reading differs from run to run.
    assert.match((await page.textContent('#spanReadAt')) ?? '', /^数据读取于 \d\d:\d\d:\d\d$/);
    assert.deepEqual(await labels(page), ['v2', 'v1']);
    await page.waitForTimeout(800); // the panel's growth
    await page.screenshot({ path: screenshotPath('releases-view.png') });
  });

  it('a declined rollback changes nothing; a confirmed one shows the new release here and in the service', async () => {
    await page.click(`${card('Production')} button[data-action="rollback"]`);
    const text = await answer('回滚', '取消');
    assert.equal(text, '将 Production 的当前版本 v2 回滚。');
    // Checked in the service, since a screen that merely failed to refresh would look unchanged
    // too.
    assert.deepEqual(await serviceHistory('Production'), [
      ['v1', 'Upload'],
      ['v2', 'Upload'],
    ]);

    await page.click(`${card('Production')} button[data-action="rollback"]`);
    await answer('回滚', '确定');
    await waitForMessage('已回滚 Production。');
    // The message and the card are awaited separately, so the check does not depend on which is
    // updated first.
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === 'v3',
      `${card('Production')} .rel_card_label`,
    );
    // A rollback adds a release instead of removing one: v3 is new, names v1 as its origin, and v2
    // stays in the history.
    assert.deepEqual(await labels(page), ['v3', 'v2', 'v1']);
    assert.equal(
      await page.textContent('.rel_history_item[data-label="v3"] .rel_history_origin'),
      '回滚到 v1',
    );
    assert.deepEqual((await serviceHistory('Production')).at(-1), ['v3', 'Rollback']);
  });

  it('promotes Staging to Production with a rollout and a description', async () => {
    await page.click(`${card('Staging')} button[data-action="promote"]`);
    // The form takes text, "20", while the service must end up with the number 20, as the last
    // check of this test shows.
    const text = await answer('推广', '确定', { rollout: '20', description: 'promoted from the window' });
    assert.equal(text, '将 Staging 的当前版本 v1 推广到 Production。');
    await waitForMessage('已将 Staging 的 v1 推广到 Production。');
    // The number follows Production's own history, where the rollback took v3; the label v1 that
    // the release has in Staging is not carried over.
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === 'v4',
      `${card('Production')} .rel_card_label`,
    );
    const facts = await page.$$eval(`${card('Production')} .rel_facts dd`, (cells) =>
      cells.map((cell) => cell.textContent),
    );
    // The list of facts is passed as the failure message, so a failing run shows what the card
    // really said.
    assert.ok(
      facts.includes('20% 的设备') &&
        facts.includes('推广自 Staging 的 v1') &&
        facts.includes('promoted from the window'),
      facts.join('|'),
    );
    await page.screenshot({ path: screenshotPath('releases-view-promoted.png') });
    const latest = (await devClient.getDeploymentHistory('Live', 'Production')).at(-1);
    assert.deepEqual(
      [latest?.label, latest?.releaseMethod, latest?.rollout, latest?.description],
      ['v4', 'Promote', 20, 'promoted from the window'],
    );
  });

  it('disables the release, and shows a refusal of the service as its text', async () => {
    await page.click(`${card('Production')} button[data-action="toggle"]`);
    assert.equal(await answer('禁用', '确定'), '禁用 Production 的 v4，设备将不再获取此版本。');
    await waitForMessage('已禁用 Production 的 v4。');
    // The same button now offers the opposite action, which shows that the card was redrawn from
    // the disabled release.
    await page.waitForSelector(`${card('Production')} button[data-action="toggle"]:text-is("启用")`);
    assert.equal((await devClient.getDeploymentHistory('Live', 'Production')).at(-1)?.isDisabled, true);

    // The same Staging release again: the service refuses an identical one.
    await page.click(`${card('Staging')} button[data-action="promote"]`);
    // Nothing is filled in, so the dialog's own values are sent. Staging's v1 is already the
    // content of Production's v4, which is what triggers the refusal.
    await answer('推广', '确定');
    await page.waitForSelector('#divRelMsg.rel_msg_error');
    assert.match((await page.textContent('#divRelMsg')) ?? '', /identical/);
    // Still v1 to v4: the refused promote left no entry behind.
    assert.equal((await devClient.getDeploymentHistory('Live', 'Production')).length, 4);
    await closeAll();
  });

  it("a collaborator's view: the owner's release, and the actions a collaborator may take", async () => {
    // The browser is still signed in as DEV, who is only a collaborator here; OTHER owns the app
    // and uploaded the release.
    await openReleases('Shared');
    assert.equal(await page.textContent(`${card('Production')} .rel_card_label`), 'v1');
    assert.equal(await page.textContent(`${card('Production')} .rel_share_figure`), '暂无安装数据');
    assert.equal(await page.textContent(`${card('Staging')} .rel_card_label`), '暂无发布');
    assert.equal(await page.isVisible(`${card('Production')} button[data-action="toggle"]`), true);
    // Its one release has none before it to go back to.
    assert.equal(await page.locator(`${card('Production')} button[data-action="rollback"]`).count(), 0);
    // Staging has no release, so there is nothing to act on and the card offers no button at all.
    assert.equal(await page.$$eval(`${card('Staging')} button`, (buttons) => buttons.length), 0);
    const facts = await page.$$eval(`${card('Production')} .rel_facts dd`, (cells) =>
      cells.map((cell) => cell.textContent),
    );
    // The publisher shown must be the uploader, not the account looking at the view.
    assert.ok(facts.includes(OTHER.email), facts.join('|'));
    await closeAll();
  });

  it('a long history shows fifty releases and fifty more on demand; a publish that ends shows its release', async () => {
    await openReleases('Long');
    // Of v52 down to v1 the first fifty are drawn, so the list ends at v3 until more is asked for.
    assert.equal((await labels(page)).length, 50);
    assert.deepEqual((await labels(page)).slice(0, 2), ['v52', 'v51']);
    await page.click('.rel_more');
    assert.equal((await labels(page)).length, 52);
    // With all 52 drawn nothing is left to load. isVisible is also false for an element that is
    // absent, so removing the button passes as well as hiding it.
    assert.equal(await page.isVisible('.rel_more'), false);

    // Uploaded through the client, behind the window's back: the open view learns of it only
    // through the event emitted next.
    await release(devClient, 'Long', 'Production', 'long 53', 'from the workspace');
    // What the end of a publish from the workspace sends.
    env.screens.shell.events.emit('project.ended', { actionId: 'publish-1', ending: 'end' });
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === 'v53',
      `${card('Production')} .rel_card_label`,
    );
    await closeAll();
  });

  it('installs that devices report show in the cards, with no seeding', async () => {
    // The cast drops undefined from the type; if no deployment had this name, the requests below
    // would go out without a key.
    const key = (await devClient.getDeployments('Long')).find((item) => item.name === 'Production')
      ?.key as string;
    const devices = new DeviceApi(env.server.service.url);
    // Three devices succeed and one fails. `as const` keeps the statuses as literal types, which
    // report needs, instead of widening them to string.
    for (const [deviceId, status] of [
      ['phone-1', 'installed'],
      ['phone-2', 'installed'],
      ['phone-3', 'installed'],
      ['phone-4', 'failed'],
    ] as const) {
      // Each device goes through the usual sequence: ask for the update, report the download, then
      // the outcome. Label v53 comes from the previous test, so that one must have run.
      const update = await devices.checkForUpdate({ deploymentKey: key, appVersion: '1.0.0', deviceId });
      assert.equal(update?.label, 'v53');
      await devices.report({ deploymentKey: key, deviceId, label: 'v53', status: 'downloaded' });
      await devices.report({ deploymentKey: key, deviceId, label: 'v53', status });
    }
    // Opened only after the reports are in, so the figures are read once in their final state.
    await openReleases('Long');
    assert.equal(await page.textContent(`${card('Production')} .rel_share_figure`), '活跃设备 100%');
    assert.equal(await page.textContent(`${card('Production')} .rel_failed`), '安装失败 1');
    const facts = await page.$$eval(`${card('Production')} .rel_facts > *`, (cells) =>
      cells.map((cell) => cell.textContent),
    );
    // All four devices downloaded, three installed and one failed: 1 / (3 + 1) = 25% failure and 3
    // / 4 = 75% conversion. The three installed ones are the active devices, all on v53.
    assert.ok(facts.includes('活跃 3 · 已安装 3 · 已下载 4 · 失败 1'), facts.join('|'));
    // v52 has no figures to compare with.
    assert.ok(facts.includes('失败率 25.0% · 转化率 75.0%'), facts.join('|'));
    await closeAll();
  });

  it("draws each label's share of the active devices over the week from the service's series", async () => {
    const hour = 3_600_000;
    const now = Date.now();
    // Rounds both times down to a whole hour, the unit in which the series is stored: three days
    // ago for h1 and one day ago for h2.
    const [h1, h2] = [now - 72 * hour, now - 24 * hour].map((time) => Math.floor(time / hour) * hour);
    // A second connection to the running service's database file, because these rows lie in the
    // past and a device report could not be dated back.
    const db = new Database(path.join(env.server.service.dataDir, DATABASE_FILE));
    try {
      const { id } = db
        .prepare(
          "SELECT d.id FROM deployments d JOIN apps a ON a.id = d.app_id WHERE a.name = 'Live' AND d.name = 'Production'",
        )
        .get() as { id: number };
      const insert = db.prepare(
        'INSERT INTO metric_hours (deployment_id, metric_key, hour, active, installed) VALUES (?, ?, ?, ?, ?)',
      );
      // The rows hold changes, not totals. v1 gains 30 at h1 and loses 10 at h2, while v2 gains 70
      // at h2, so the active counts from h2 on are 20 and 70 out of 90.
      insert.run(id, 'v1', h1, 30, 30);
      insert.run(id, 'v2', h2, 70, 70);
      insert.run(id, 'v1', h2, -10, 0);
    } finally {
      // Closed even when a query throws, and in any case before the view asks the service for the
      // series.
      db.close();
    }
    await openReleases('Live');
    const chart = `${card('Production')} .rel_chart`;
    // A flat line has no height, which the browser calls invisible: attached is enough.
    await page.waitForSelector(`${chart} polyline[data-label="v2"]`, { state: 'attached' });
    assert.equal(await page.textContent(`${chart} figcaption`), '近 7 天各版本占活跃设备的比例：v1、v2');
    // Turns the attribute "x1,y1 x2,y2" into pairs of numbers, so that points can be compared with
    // a tolerance instead of as text.
    const drawn = async (label: string) =>
      ((await page.getAttribute(`${chart} polyline[data-label="${label}"]`, 'points')) ?? '')
        .split(' ')
        .map((pair) => pair.split(',').map(Number));
    // Uses the chart's own function for the geometry, so this test checks the shares and times
    // that reach the chart, not how a step line is laid out.
    const expected = (points: Array<[number, number]>) =>
      stepPoints(
        points.map(([time, share]) => ({ time, share, label: '' })),
        Date.now(),
      )
        .split(' ')
        .map((pair) => pair.split(',').map(Number));
    // At h1 v1 is alone, 30 / 30 = 1; from h2 on it has 20 / 90 and v2 has 70 / 90.
    for (const [label, points] of [
      [
        'v1',
        [
          [h1, 1],
          [h2, 20 / 90],
        ],
      ],
      ['v2', [[h2, 70 / 90]]],
    ] as const) {
      const got = await drawn(label);
      const want = expected(points as unknown as Array<[number, number]>);
      // Compared first, because the loop below reads want[i] for each point drawn.
      assert.equal(got.length, want.length, label);
      // The chart was drawn a little before Date.now() is taken here, which shifts the points
      // slightly in x; the tolerances of 1 and 0.5 absorb that.
      got.forEach(([x, y], i) => {
        assert.ok(
          Math.abs(x - want[i][0]) < 1 && Math.abs(y - want[i][1]) < 0.5,
          `${label} point ${i}: ${x},${y} against ${want[i]}`,
        );
      });
    }
    // A mark at each of the week's local midnights, labelled with its day.
    const days = await page.$$eval(`${chart} text`, (texts) =>
      texts.map((text) => text.textContent ?? '').filter((t) => t.includes('/')),
    );
    // A window of seven days contains seven local midnights, today's included. getMonth counts
    // from 0, so 9 March is looked up as "3/9".
    const today = new Date();
    assert.ok(days.includes(`${today.getMonth() + 1}/${today.getDate()}`), days.join(' '));
    assert.equal(days.length, 7);
    // Without the environment variable the picture goes to the temporary folder, which `after`
    // deletes.
    await page
      .locator(chart)
      .screenshot({ path: path.join(process.env.TOVRIN_SCREENSHOTS ?? tmp, 'adoption-chart.png') });
    await closeAll();
  });

  it('the guarded rollout from a card: the plan asked for, each round shown, the release raised to every device', async () => {
    const folder = await writeTree(path.join(tmp, 'live-staging-rollout'), { 'index.html': 'rolled out' });
    // The new release starts at 10%, so there is something left to raise and the card offers the
    // automatic rollout.
    const { label } = await devClient.release('Live', 'Staging', folder, '1.0.0', { rollout: 10 });
    const key = (await devClient.getDeployments('Live')).find((item) => item.name === 'Staging')
      ?.key as string;
    const devices = new DeviceApi(env.server.service.url);
    // One reported install is enough for the plan below, which asks for at least one and tolerates
    // up to 5% failures.
    await devices.report({
      deploymentKey: key,
      deviceId: 'tablet-1',
      label: String(label),
      status: 'installed',
    });
    await openReleases('Live');
    await page.click(`${card('Staging')} button[data-action="auto"]`);
    // Handled here instead of through answer(), because the proposed steps have to be read before
    // anything is filled in or confirmed.
    const box = '.box:has(.boxtit_text:text-is("自动灰度")):has(.rel_dialog)';
    await page.waitForSelector(box);
    assert.equal(await page.inputValue(`${box} [name="steps"]`), '10,25,50,100');
    // A tiny interval lets all the steps pass within the 20 seconds allowed for the final message.
    await page.fill(`${box} [name="every"]`, '0.002');
    await page.fill(`${box} [name="minInstalls"]`, '1');
    await page.fill(`${box} [name="maxFailureRate"]`, '5');
    await page.click(`${box} button:text-is("确定")`);
    // The undefined is the argument for the page callback, which takes none; it has to be there so
    // that the options land in the third position.
    await page.waitForFunction(
      () =>
        document.querySelector('#divRelMsg')?.textContent ===
        'Staging 的自动灰度已完成：全部设备都可获取此版本。',
      undefined,
      { timeout: 20_000 },
    );
    const [current] = (await devClient.getDeploymentHistory('Live', 'Staging')).slice(-1);
    // Read from the service: the release that began at 10 has reached every device.
    assert.equal(current.rollout, 100);
    // At 100% there is nothing left to raise, so the button has to disappear from the card.
    await page.waitForFunction(
      (selector) => !document.querySelector(selector),
      `${card('Staging')} button[data-action="auto"]`,
    );
    await closeAll();
  });
});
