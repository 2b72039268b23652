/**
 * The start-up sequence and the sign-in box in the real screens, against a recording server standing in
 * for the service (for replies the local service never gives: 500, non-JSON, dropped connections).
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { RecordingServer, type CannedReply, type RecordedRequest } from '../../helpers/recording-server.ts';
import {
  openOnRecorder,
  screenshotPath,
  waitForSignIn,
  type ScreensOn,
} from '../../helpers/screen-fixture.ts';

/**
 * In a width entry the value is text such as "50%", in a request entry it is method and path. The
 * time is the page's performance.now() in milliseconds, so entries of one page load can be
 * subtracted from each other but not compared with Date.now() in the test process.
 */
type LogEntry = [kind: 'width' | 'request', value: string, at: number];

/** Records, from the very start of the page, every width the progress bar gets and every service request. */
const START_RECORDER = `(() => {
  const log = (globalThis.__startLog = []);
  const widthOf = (style) => (/width:\\s*([^;]+)/.exec(style || '') || [])[1];
  // Every change of the bar's style attribute is one record; the value after a change is the old value of
  // the next record, or the current value after the last one.
  const pending = [];
  const flush = (records) => {
    for (const record of records) {
      if (record.target.id !== 'progressIn') continue;
      if (pending.length > 0) pending[pending.length - 1][1] = widthOf(record.oldValue);
      pending.push(['width', undefined, performance.now()]);
      log.push(pending[pending.length - 1]);
    }
    const bar = document.getElementById('progressIn');
    if (pending.length > 0 && bar) pending[pending.length - 1][1] = widthOf(bar.getAttribute('style'));
  };
  new MutationObserver(flush).observe(document, {
    subtree: true,
    attributes: true,
    attributeOldValue: true,
    attributeFilter: ['style'],
  });
  const send = globalThis.fetch;
  globalThis.fetch = function (input, init) {
    if (String(input).endsWith('/bridge/http.request')) {
      const args = JSON.parse(init.body);
      log.push(['request', args.method + ' ' + new URL(args.url).pathname, performance.now()]);
    }
    return send.apply(this, arguments);
  };
})();`;

/**
 * The bar's share after each of six equal steps, rounded to two decimals: 1 × 100 / 6 = 16.67, 2 ×
 * 100 / 6 = 33.33, up to 6 × 100 / 6 = 100.
 */
const SIX_WIDTHS = [16.67, 33.33, 50, 66.67, 83.33, 100];

/**
 * Returns a serialised copy of the log as it stands at the moment of the call. The recorder runs
 * again for each new document, so after a reload the log holds that load's entries and nothing
 * from earlier tests.
 */
const startLog = (page: Page): Promise<LogEntry[]> =>
  page.evaluate(() => (globalThis as unknown as { __startLog: LogEntry[] }).__startLog);

// One page and one server serve the whole suite. Each test therefore starts with a reload to get a
// fresh start-up, while the server's request list keeps growing, which is why request counts below
// are taken relative to a baseline.
describe('start-up and sign-in', () => {
  let server: RecordingServer;
  let page: Page;
  let env: ScreensOn<RecordingServer>;
  // The next two variables hold the current replies. The routes read them when a request arrives,
  // so a test changes the service's behaviour by assigning to them, without registering a route
  // again.
  let checkauth: CannedReply;
  let login: (request: RecordedRequest) => CannedReply;

  // Returns the raw form bodies of the sign-in requests in order of arrival, from the whole suite
  // so far. Callers note the length first and look at what was added after it.
  const logins = (): string[] =>
    server.requests
      .filter((request) => request.path === '/api/user/login')
      .map((request) => request.body.toString('utf8'));

  before(async () => {
    // Must be set before the screens open: beforeEach has not run yet, and a session check made
    // during opening would find no reply.
    checkauth = { json: { err: 0 } };
    env = await openOnRecorder((recorder) => {
      recorder.route('GET', '/api/user/checkauth', () => checkauth);
      // The wrapping function matters: login has no value yet at this point, and passing it
      // directly would fix the route to that instead of following later assignments.
      recorder.route('POST', '/api/user/login', (request) => login(request));
    });
    ({ server, page } = env);
    // An init script takes effect from the next navigation on, so the page that is already open
    // has no log until a test reloads it.
    await page.addInitScript(START_RECORDER);
  });

  // If opening the screens failed, env was never assigned; the optional call keeps that first
  // error from being followed by a second one here.
  after(() => env?.close());

  // Undoes the replies a previous test assigned, so the tests do not depend on their order. By
  // default the session check gives err 0 and a sign-in is refused with err 460.
  beforeEach(() => {
    checkauth = { json: { err: 0 } };
    login = () => ({ json: { err: 460 } });
  });

  it('fills the bar in six steps, checks the session 1000 ms after the last, and shows the sign-in box for err 0', async () => {
    await page.reload();
    // The sign-in box comes at the end of the start-up sequence, so once it is there the log holds
    // the complete run and can be read once.
    await waitForSignIn(page);
    const log = await startLog(page);
    const widths = log.filter(([kind]) => kind === 'width');
    const requests = log.filter(([kind]) => kind === 'request');
    // The page writes "50.00%"; the browser keeps it as 50%, so the widths are compared as numbers here
    // (the exact text is a unit test of the width function).
    assert.deepEqual(
      widths.map(([, value]) => parseFloat(value)),
      SIX_WIDTHS,
    );
    // parseFloat ignores the unit, so "50px" would have passed the comparison above. This check
    // makes sure the widths are percentages.
    assert.ok(widths.every(([, value]) => value.endsWith('%')));
    assert.deepEqual(
      requests.map(([, value]) => value),
      ['GET /api/user/checkauth'],
    );
    // Both times come from the page's clock. A width is stamped when the observer's callback runs,
    // slightly after the style was written, so the measured pause can fall just short of 1000 ms.
    // With the last width at 1203 and the request at 2201 the pause is 998, which passes; 990
    // would not.
    const pause = requests[0][2] - widths[widths.length - 1][2];
    assert.ok(pause >= 995, `the session check came ${pause} ms after the last step`);
    assert.equal(await page.evaluate(() => getById('startFrame')!.classList.contains('scale0')), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'txtF2fID');
    assert.deepEqual(
      await page.evaluate(() => [
        getById<HTMLInputElement>('txtF2fID')!.maxLength,
        getById<HTMLInputElement>('txtF2fPass')!.maxLength,
      ]),
      [32, 128],
    );
    await page.waitForTimeout(900); // let the box finish growing
    await page.screenshot({ path: screenshotPath('sign-in-box.png') });
  });

  it('goes on when sounds cannot be fetched: their steps still count and the sign-in box comes', async () => {
    // Two ways of failing are covered: a reply with an error status here, and a request that gets
    // no reply at all on the next line. The trailing star in the patterns also matches an address
    // with a query string.
    await page.route('**/res/zoom.wav*', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.route('**/res/err.wav*', (route) => route.abort());
    // The interceptions sit on the page shared by the suite, so they have to be lifted even when
    // an assertion fails, or later tests would run without these sounds.
    try {
      await page.reload();
      await waitForSignIn(page);
      const widths = (await startLog(page))
        .filter(([kind]) => kind === 'width')
        .map(([, value]) => parseFloat(value));
      assert.deepEqual(widths, SIX_WIDTHS);
      // show.wav is not intercepted and serves as the control. The in operator tells a missing key
      // from one holding undefined, so a failed sound must leave no entry in either table.
      const sounds = await page.evaluate(() =>
        ['./res/show.wav', './res/zoom.wav', './res/err.wav'].map((resource) => [
          resource in F.Ado.data,
          resource in F.Ado.cache,
        ]),
      );
      assert.deepEqual(sounds, [
        [true, true],
        [false, false],
        [false, false],
      ]);
    } finally {
      await page.unrouteAll();
    }
  });

  it('offers a retry when the session check gets no reply, and one box however often it fails', async () => {
    // Has to be assigned before the reload, since the check runs during start-up. The body is
    // well-formed JSON, yet the expected message names the HTTP status, so the status decides.
    checkauth = { status: 500, json: { err: 1 } };
    await page.reload();
    // A locator is looked up again on each use, so it stands for whichever box is shown at that
    // time, not for one particular element.
    const box = page.locator('.dgbk .box');
    await box.waitFor();
    assert.equal(await box.locator('.boxtit_text').textContent(), '提示');
    // The service answered, with an error: that is no connection problem.
    assert.equal(
      await box.locator('.msg_text').textContent(),
      'Tovrin服务返回了错误（HTTP 500），请稍后重试。',
    );
    assert.equal(await page.evaluate(() => getById('divLogin')!.classList.contains('scale1')), false);

    // The reply switches from an error answer to a dropped connection before the click, so the
    // retry meets the other kind of failure and must produce the other message.
    checkauth = { drop: true };
    const checks = server.requests.filter((request) => request.path === '/api/user/checkauth').length;
    await box.locator('button', { hasText: '重试' }).click();
    // The retry asks again; with no reply again there is again exactly one box offering a retry.
    await waitUntil(
      () => server.requests.filter((request) => request.path === '/api/user/checkauth').length === checks + 1,
    );
    await page.waitForTimeout(800); // the old box's exit animation
    // count() reads the page at once and does not wait for a value. Without the pause before it,
    // the old box still animating out could be counted as a second one.
    assert.equal(await page.locator('.dgbk .box').count(), 1);
    assert.equal(
      await page.locator('.dgbk .box .msg_text').textContent(),
      '无法连接到Tovrin服务，请检查网络后重试。',
      'no answer at all: a connection problem',
    );

    // An answered check with err 401 leads to the sign-in box, just as err 0 does in the tests
    // around this one. It also shows that the retry button of the second box works.
    checkauth = { json: { err: 401 } };
    await page.locator('.dgbk .box button', { hasText: '重试' }).click();
    await waitForSignIn(page);
  });

  it('asks for the user name first, then the password, without a request; any key clears the message', async () => {
    await page.reload();
    await waitForSignIn(page);
    const before = logins().length;
    await page.click('#btnLogin');
    assert.equal(await page.textContent('#divLoginMsg'), '请填写用户名！');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'txtF2fID');
    // Shift types no character, so the message must be cleared by the key press itself and not by
    // a change of the field's content.
    await page.keyboard.press('Shift');
    assert.equal(await page.textContent('#divLoginMsg'), '');

    // Three spaces count as a filled-in user name: the complaint moves on to the password, which
    // shows that the name is not trimmed before the check.
    await page.fill('#txtF2fID', '   ');
    await page.click('#btnLogin');
    assert.equal(await page.textContent('#divLoginMsg'), '请填写密码！');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'txtF2fPass');
    await page.keyboard.press('a');
    assert.equal(await page.textContent('#divLoginMsg'), '');
    assert.equal(logins().length, before);
  });

  it('sends the fields as typed on Enter, and reports each failure with the password focused and the box ready', async () => {
    // Each case gives a label for failure output, the service's reply and the expected message.
    // err 460 and the text "404" mean wrong credentials; the others give the general message. The
    // 502 case carries err 0, so a page that looked at the body before the status would take it
    // for an accepted sign-in.
    const cases: Array<[string, CannedReply, string]> = [
      ['err 460', { json: { err: 460 } }, '用户名或密码错误'],
      ['err "404" as text', { json: { err: '404' } }, '用户名或密码错误'],
      ['err 500', { json: { err: 500 } }, '发生错误了'],
      ['no JSON', { body: 'Bad Gateway' }, '发生错误了'],
      ['status 502', { status: 502, json: { err: 0 } }, '发生错误了'],
      ['no connection', { drop: true }, '发生错误了'],
    ];
    await page.reload();
    await waitForSignIn(page);
    // The page is not reloaded between cases, so each one also proves that the box was usable
    // again after the failure before it.
    for (const [label, reply, message] of cases) {
      login = () => reply;
      const before = logins().length;
      await page.fill('#txtF2fID', '  张 三 ');
      await page.fill('#txtF2fPass', 'p&ss word=1');
      await page.press('#txtF2fPass', 'Enter');
      // Neighbouring cases expect the same text, so this wait relies on the key press having
      // cleared the previous message, which the test above establishes.
      await page.waitForFunction((text) => getById('divLoginMsg')!.textContent === text, message);
      // Focus and both disabled states are read in one call, so they describe the same moment.
      const state = await page.evaluate(() => ({
        focus: document.activeElement?.id,
        button: getById('btnLogin')!.hasAttribute('disabled'),
        link: getById('btnLoginCancel')!.hasAttribute('disabled'),
      }));
      assert.deepEqual(state, { focus: 'txtF2fPass', button: false, link: false }, label);
      // Exactly one request per case, with the outer spaces kept. Spaces become %20 and not a plus
      // sign, and the & and = inside the password become %26 and %3D, so they cannot split the
      // form into extra fields.
      assert.deepEqual(
        logins().slice(before),
        ['account=%20%20%E5%BC%A0%20%E4%B8%89%20&password=p%26ss%20word%3D1'],
        label,
      );
    }
  });

  it('keeps the button and the link disabled while a sign-in is under way, and Enter sends no second one', async () => {
    await page.reload();
    await waitForSignIn(page);
    // The delay keeps the request open long enough for the attributes to be read and Enter to be
    // pressed while it is still under way.
    login = () => ({ json: { err: 460 }, delayMs: 700 });
    const before = logins().length;
    await page.fill('#txtF2fID', 'dev@example.com');
    await page.fill('#txtF2fPass', 'secret');
    await page.click('#btnLogin');
    // The states are captured here but asserted at the end, so that the Enter press follows as
    // early as possible inside the 700 ms window.
    const during = await page.evaluate(() => [
      getById('btnLogin')!.hasAttribute('disabled'),
      getById('btnLoginCancel')!.hasAttribute('disabled'),
    ]);
    await page.press('#txtF2fPass', 'Enter');
    await page.waitForFunction(() => getById('divLoginMsg')!.textContent === '用户名或密码错误');
    assert.deepEqual(during, [true, true]);
    assert.equal(logins().length - before, 1);
  });

  it('runs the session check again after an accepted sign-in, and shows the box again when it does not confirm', async () => {
    await page.reload();
    await waitForSignIn(page);
    // err comes as text here, and the sign-in must be accepted all the same. The session check
    // still answers err 0, which sends the user back to the box.
    login = () => ({ json: { err: '0' } });
    const checks = server.requests.filter((request) => request.path === '/api/user/checkauth').length;
    await page.fill('#txtF2fID', 'dev@example.com');
    await page.fill('#txtF2fPass', 'secret');
    await page.click('#btnLogin');
    // The first check belongs to the reload and the second to the accepted sign-in. A second page
    // load would have started a new log with a single check, so reaching two also shows that the
    // same document carried on.
    await page.waitForFunction(
      (count) =>
        (globalThis as unknown as { __startLog: LogEntry[] }).__startLog.filter(
          ([, value]) => value === 'GET /api/user/checkauth',
        ).length === count,
      2,
    );
    await waitForSignIn(page);
    assert.equal(
      server.requests.filter((request) => request.path === '/api/user/checkauth').length,
      checks + 1,
    );
    assert.equal(await page.inputValue('#txtF2fID'), '');
    assert.equal(await page.inputValue('#txtF2fPass'), '');
  });
});

/**
 * Polls a condition of the test process, such as the server's request list, which
 * page.waitForFunction cannot see. The condition is tried before the first pause, so one that
 * already holds returns at once. After timeoutMs it throws, so the test fails instead of hanging.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out waiting for a condition.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
