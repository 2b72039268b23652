/**
 * The app list in the real screens against the real local service: sign-in, rows in order with roles, the
 * remaining count, the service links, the workspace opened from a row, sign-out closing every panel, and
 * another account replacing the signed-in user. Replies the service never gives (duplicate ids, no entry
 * for the account, failed listings) come from a recording server in the second group.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { RecordingServer } from '../../helpers/recording-server.ts';
import type { ScreensSession } from '../../helpers/screens.ts';
import {
  DEV,
  OTHER,
  openOnLocalService,
  openOnRecorder,
  recordServiceCalls,
  screenshotPath,
  signIn,
  waitForAppList,
  waitForSignIn,
  type LocalServiceHandle,
  type ScreensOn,
} from '../../helpers/screen-fixture.ts';

/**
 * One rendered row as the page shows it. A field is undefined when its element is missing and an
 * empty string when the element is there without text, which is how a row without a role differs
 * from a row without a role label. Each link is kept as its href, f-modal and f-effect attributes,
 * in that order.
 */
interface Row {
  id: string;
  name: string | undefined;
  type: string | undefined;
  os: string | undefined;
  role: string | undefined;
  links: Array<[string | null, string | null, string | null]>;
}

/**
 * Reads the rows inside the page and hands back plain data, since DOM elements themselves cannot
 * be returned as values from evaluate. The child selector takes direct children of the list, so
 * the result follows display order.
 */
function rows(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#divApps > .app_item')).map((row) => ({
      id: row.id,
      name: row.querySelector('.aName')?.textContent ?? undefined,
      type: row.querySelector('.spanType')?.textContent ?? undefined,
      os: row.querySelector('.spanPlat')?.textContent ?? undefined,
      role: row.querySelector('.spanCreator')?.textContent ?? undefined,
      links: Array.from(row.querySelectorAll('a')).map(
        (link) =>
          [link.getAttribute('href'), link.getAttribute('f-modal'), link.getAttribute('f-effect')] as [
            string | null,
            string | null,
            string | null,
          ],
      ),
    })),
  );
}

/** The app list's frame, found from an element inside it (runs in the page). */
declare function listFrame(): MsgBox;
/**
 * Kept as source text so that the same definition can be an init script for later page loads and
 * be evaluated in a document that is already open. The element is looked up when listFrame is
 * called, so the list need not exist yet when the script runs.
 */
const LIST_FRAME = `globalThis.listFrame = () => getById('divApps').getBox();`;

/**
 * Counts panels at all depths: 1 while just the list is open, 2 once a workspace lies over it.
 */
const panelCount = (page: Page): Promise<number> =>
  page.evaluate(() => document.querySelectorAll('.box').length);

// These tests share one page and depend on their order. The refused sign-ins leave the form open,
// the next test signs in, the third leaves the workspace of Gamma open, the fourth signs out of
// both panels, and the last signs in as the other account.
describe('app list against the local service', () => {
  let local: LocalServiceHandle;
  let screens: ScreensSession;
  let page: Page;
  let env: ScreensOn<LocalServiceHandle>;
  let calls: ReturnType<typeof recordServiceCalls>;

  // Recording starts before anybody signs in, so the first listing request is among the calls
  // checked later. An init script takes effect from the next load on, hence the extra evaluate for
  // the document already open.
  before(async () => {
    env = await openOnLocalService();
    ({ server: local, screens, page } = env);
    calls = recordServiceCalls(page);
    await page.addInitScript(LIST_FRAME);
    await page.evaluate(LIST_FRAME);
    await waitForSignIn(page);
  });

  // The optional call lets the clean-up run without an error of its own when the setup failed
  // before env was assigned.
  after(() => env?.close());

  // The first pair is a real account with a wrong password, the second an unknown account with a
  // password that is valid elsewhere. Both must end in the same text, so the form does not tell
  // which half was wrong.
  it('refuses a wrong password and an unknown account with the same message', async () => {
    for (const [account, password] of [
      [DEV.email, 'not the password'],
      ['nobody@example.com', DEV.password],
    ]) {
      await signIn(page, account, password);
      await page.waitForFunction(() => getById('divLoginMsg')!.textContent === '用户名或密码错误');
      // After a refusal the form is ready for another try: the focus is in the password field and
      // the button is enabled again.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'txtF2fPass');
      assert.equal(await page.evaluate(() => getById('btnLogin')!.hasAttribute('disabled')), false);
    }
  });

  it('signs in to the app list: user, count, links, rows in order with roles', async () => {
    const host = local.service.url;
    await signIn(page, DEV.email, DEV.password);
    await waitForAppList(page);
    // The rows and the remaining count are awaited separately, because they come from separate
    // requests and either may be shown first.
    await page.waitForFunction(() => document.querySelectorAll('#divApps > .app_item').length === 3);
    await page.waitForFunction(() => getById('aSDownN')!.textContent !== '');

    const user = await page.evaluate(
      () =>
        (globalThis as unknown as { USER: unknown }).USER as { uid: number; email: string; token: string },
    );
    assert.equal(user.email, DEV.email);
    assert.ok(user.token.length > 10);
    // The shell's session must hold the same user object, field for field, as the page's global
    // USER.
    assert.deepEqual(screens.session.user, user);

    const list = await rows(page);
    const ids = list.map((row) => Number(row.id.replace('item_', '')));
    // The sort works on a copy. Sorting ids itself would reorder the array it is compared with,
    // and the check would pass for any order.
    assert.deepEqual(
      [...ids].sort((a, b) => a - b),
      ids,
      'rows follow the reply, which lists by id',
    );
    assert.deepEqual(
      list.map(({ name, type, os, role }) => [name, type, os, role]),
      [
        ['Alpha', 'React-Native', 'iOS', 'Owner'],
        ['Beta', 'Cordova', 'Android', 'Owner'],
        ['Gamma', 'React-Native', 'Android', 'Collaborator'],
      ],
    );
    // A row has two links, the name and the operation link, with the same target and the same
    // opening effect. A row with the id item_7 would need #app?id=7 twice.
    for (const [index, row] of list.entries()) {
      const target = `#app?id=${ids[index]}`;
      assert.deepEqual(row.links, [
        [target, 'true', 'rightin'],
        [target, 'true', 'rightin'],
      ]);
    }
    // Everything is read in one evaluate, so the header, the list's records and the frame are seen
    // at the same moment.
    const head = await page.evaluate(() => ({
      user: getById('spanID')!.textContent,
      count: getById('aSDownN')!.textContent,
      links: ['aTitIndex', 'aTitDocs', 'aBuy'].map((id) => getById(id)!.getAttribute('href')),
      datas: (listFrame().datas as Array<{ name: string }>).map((record) => record.name),
      frame: (() => {
        // The offset properties give layout sizes, which CSS transforms do not alter, so they can
        // be read before the opening animation is over. The two booleans say that the frame has
        // neither a title bar nor a footer.
        const frame = document.querySelector<HTMLElement>('.box[f-boxtype="form"]')!;
        return [
          frame.offsetTop,
          frame.offsetHeight,
          frame.offsetWidth,
          frame.querySelector('.boxtit') === null,
          frame.querySelector('.box_foot') === null,
        ];
      })(),
    }));
    assert.equal(head.user, DEV.email);
    assert.equal(head.count, '42');
    assert.deepEqual(head.datas, ['Alpha', 'Beta', 'Gamma']);
    assert.deepEqual(head.links, [host, `${host}/docs/`, host]);
    assert.deepEqual(head.frame, [0, 640, 1000, true, true]);
    // Takes the first recorded request for the listing and compares the whole address, so a
    // changed start id or page size fails here.
    const listing = calls.find((call) => call.url.startsWith(`${host}/apps`));
    assert.equal(listing?.url, `${host}/apps?minid=0&psize=10`);
    assert.equal(
      await page.evaluate(
        () =>
          getById('startFrame')!.classList.contains('scale0') &&
          getById('divLogin')!.classList.contains('scale0'),
      ),
      true,
    );

    await page.waitForTimeout(900); // let the frame finish growing
    await page.screenshot({ path: screenshotPath('app-list.png') });

    // The documentation tab opens in the system browser; the screen stays as it is.
    await page.click('#aTitDocs');
    // The list of opened addresses lives in the test process, not in the page, so it is polled
    // here rather than with waitForFunction. The panel count of 1 then shows that the click opened
    // nothing inside the screen.
    await waitUntil(() => screens.opened.includes(`${host}/docs/`));
    assert.equal(await panelCount(page), 1);
  });

  // Row 2 is Beta and row 3 is Gamma, the order the previous test checked. Beta is opened by its
  // name and closed again; Gamma is opened by its operation link and stays open for the sign-out
  // test.
  it('opens the workspace of a row from its name and from "操作", modal and from the right', async () => {
    await page.click('#divApps > .app_item:nth-child(2) .aName');
    const workspace = page.locator('.dgbk.form .box[f-boxtype="form"]');
    await workspace.locator('#tdName').waitFor();
    await page.waitForFunction(() => getById('tdName')?.textContent === 'Beta');
    await page.waitForTimeout(700); // the slide from the right
    const state = await page.evaluate(() => {
      const frame = document.querySelector<HTMLElement>('.dgbk.form .box')!;
      return {
        effect: frame.classList.contains('rightin'),
        title: frame.querySelector('.boxtit_text')?.textContent,
        closeShown: getComputedStyle(frame.querySelector('.box_close')!).display !== 'none',
        key: getById('tdKey')!.textContent!.length > 10,
        right: frame.getBoundingClientRect().right,
      };
    });
    // The right edge comes from getBoundingClientRect, which gives the position at that moment,
    // animation included. Without the pause above it could be a value from the middle of the
    // slide.
    assert.deepEqual(state, { effect: true, title: '操作', closeShown: true, key: true, right: 990 });
    await page.click('.dgbk.form .box_close');
    // The first workspace has to be gone before the next row is clicked, or its overlay could
    // still cover the list.
    await page.waitForFunction(() => document.querySelector('.dgbk') === null);

    await page.click('#divApps > .app_item:nth-child(3) .app_op a');
    await page.waitForFunction(() => getById('tdName')?.textContent === 'Gamma');
  });

  it('signs out once however often "退出" is clicked, closing the workspace with the list', async () => {
    // Precondition left by the previous test: the list and the workspace of Gamma are both open,
    // so signing out has two panels to close.
    assert.equal(await panelCount(page), 2);
    // Remembers how many calls were recorded so far; slicing from there leaves out the requests of
    // earlier tests.
    const before = calls.length;
    // Both clicks happen in one script run, so no reply can arrive between them. Two separate page
    // clicks could let the first sign-out finish and remove the button.
    await page.evaluate(() => {
      const logout = getById('logout')!;
      logout.click();
      logout.click();
    });
    await waitForSignIn(page);
    await page.waitForFunction(() => document.querySelectorAll('.box, .dgbk').length === 0);
    const logouts = calls.slice(before).filter((call) => call.url.endsWith('/api/user/logout'));
    assert.deepEqual(logouts, [{ method: 'POST', url: `${local.service.url}/api/user/logout`, body: '' }]);
    assert.equal(screens.session.user, null);
    // USER keeps the last account's values until the next check replaces them.
    assert.equal(
      await page.evaluate(() => (globalThis as unknown as { USER: { email: string } }).USER.email),
      DEV.email,
    );
  });

  it('replaces every field of USER when another account signs in', async () => {
    // Copies the values of the first account before the sign-in, so there is something to compare
    // the replaced fields with.
    const previous = await page.evaluate(() => ({
      ...(globalThis as unknown as { USER: Record<string, unknown> }).USER,
    }));
    await signIn(page, OTHER.email, OTHER.password);
    await waitForAppList(page);
    await page.waitForFunction(() => document.querySelectorAll('#divApps > .app_item').length === 1);
    const user = await page.evaluate(() => ({
      ...(globalThis as unknown as { USER: Record<string, unknown> }).USER,
    }));
    assert.equal(user.email, OTHER.email);
    assert.notEqual(user.uid, previous.uid);
    assert.notEqual(user.token, previous.token);
    // Comparing the whole object also catches a field of the first account that stayed behind in
    // USER, which the single comparisons above would miss.
    assert.deepEqual(screens.session.user, user);
    assert.equal(await page.textContent('#spanID'), OTHER.email);
    // The same app Gamma was listed for the first account as Collaborator; here it shows Owner, so
    // the role follows the signed-in account.
    assert.deepEqual(
      (await rows(page)).map(({ name, role }) => [name, role]),
      [['Gamma', 'Owner']],
    );
    // The count changes from the 42 of the first account to 7. It is awaited because it may arrive
    // after the rows.
    await page.waitForFunction(() => getById('aSDownN')!.textContent === '7');
  });
});

// Here each test sets its routes first and then reloads the page, so the screens start afresh on
// the prepared replies.
describe('app list with replies the local service never gives', () => {
  let server: RecordingServer;
  let page: Page;
  let recorderEnv: ScreensOn<RecordingServer>;

  // With this reply to the account check, a reload leads straight to the app list and no sign-in
  // form has to be filled in.
  const signedIn = { json: { err: 1, uid: 5, email: 'dev@example.com', token: 'token-5' } };
  const app = (id: number | string, name: string, current: boolean) => ({
    id,
    name,
    platform: 'Cordova',
    os: 'Windows',
    deployments: { Production: `key-${id}` },
    collaborators: {
      'someone@example.com': { permission: 'Owner', isCurrentAccount: false, uid: 1 },
      'dev@example.com': { permission: 'Collaborator', isCurrentAccount: current, uid: 5 },
    },
    uid: 1,
  });

  before(async () => {
    recorderEnv = await openOnRecorder((recorder) => {
      recorder.route('GET', '/api/user/checkauth', signedIn);
      recorder.route('POST', '/api/user/logout', { status: 500, body: 'down' });
    });
    ({ server, page } = recorderEnv);
    await page.addInitScript(LIST_FRAME);
  });

  after(() => recorderEnv?.close());

  // A test may switch the account check to a signed-out reply, as the last one does, so the
  // signed-in reply is put back before each test.
  beforeEach(() => {
    server.route('GET', '/api/user/checkauth', signedIn);
  });

  it('shows one row per id with the later name, keeps the earlier record, and an empty role without an entry', async () => {
    // The ids 3 and '3' both lead to the row item_3, so three records give two rows. The route is
    // a pattern because the request carries a query after /apps.
    server.route('GET', /^\/apps/, {
      json: { apps: [app(3, 'First', true), app(4, '<b>未标记</b>', false), app('3', 'Renamed', true)] },
    });
    server.route('GET', '/api/user/getsdownn', { json: { err: 0 } });
    await page.reload();
    await waitForAppList(page);
    await page.waitForFunction(() => getById('divApps')!.children.length === 2);
    await page.waitForTimeout(300);
    // The row keeps its first position but takes the later name. The name with b tags must come
    // back with the tags in its text; had it been inserted as HTML, textContent would have lost
    // them.
    assert.deepEqual(
      (await rows(page)).map(({ id, name, os, role }) => [id, name, os, role]),
      [
        ['item_3', 'Renamed', 'Windows', 'Collaborator'],
        ['item_4', '<b>未标记</b>', 'Windows', ''],
      ],
    );
    const kept = await page.evaluate(() =>
      (listFrame().datas as Array<{ id: unknown; name: string }>).map((record) => [record.id, record.name]),
    );
    // The row shows Renamed while the frame's data still holds First under the numeric id: the
    // later record changes the display, not the stored data.
    assert.deepEqual(kept, [
      [3, 'First'],
      [4, '<b>未标记</b>'],
    ]);
    assert.equal(await page.textContent('#aSDownN'), '');
    // An empty role keeps its line: its label sits in line with the row's other labels.
    const labelTops = await page.evaluate(() =>
      Array.from(getById('item_4')!.querySelectorAll('.app_label')).map((label) =>
        Math.round(label.getBoundingClientRect().top),
      ),
    );
    // A set of the rounded top positions has one member exactly when the labels share a line.
    assert.equal(new Set(labelTops).size, 1, `label tops ${labelTops.join(', ')}`);
    await page.screenshot({ path: screenshotPath('app-list-empty-role.png') });
    // The workspace finds its record among those the list keeps: the earlier record of id 3.
    await page.click('#item_3 .aName');
    // Both records with id 3 carry key-3, so the key just tells that the workspace has loaded. The
    // name First, checked next, shows which record was used.
    await page.waitForFunction(() => getById('tdKey')?.textContent === 'key-3');
    assert.equal(await page.textContent('#tdName'), 'First');
  });

  it('leaves the list empty when the listing fails, and signs out even when the sign-out request fails', async () => {
    // The failing reply still carries a well-formed app. If the screen read the body without
    // regard to the status, a row named Never would appear.
    server.route('GET', /^\/apps/, { status: 500, json: { apps: [app(1, 'Never', true)] } });
    server.route('GET', '/api/user/getsdownn', { drop: true });
    await page.reload();
    await waitForAppList(page);
    // Nothing visible marks a failed listing, so a fixed pause gives an unwanted row time to
    // appear before the count is checked.
    await page.waitForTimeout(500);
    assert.equal(await page.evaluate(() => getById('divApps')!.children.length), 0);
    assert.equal(await page.textContent('#aSDownN'), '');
    // Set before the click, so an account check made after the sign-out finds nobody signed in.
    // The sign-out request itself still gets the 500 reply routed in the setup.
    server.route('GET', '/api/user/checkauth', { json: { err: 401 } });
    await page.click('#logout');
    await waitForSignIn(page);
    await page.waitForFunction(() => document.querySelectorAll('.box').length === 0);
  });
});

/**
 * Polls a condition of the test process every 20 ms. The condition is tested before the deadline,
 * so one that already holds returns at once, and one that comes true during the last pause still
 * counts.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out waiting for a condition.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
