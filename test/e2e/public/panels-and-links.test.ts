/**
 * Panels and the click router in the real screens: one live panel per link, "#" alone, a click on an icon
 * inside a link, links to the system browser, parents from the holding box, registries that fetch a panel's
 * files once per run. Test panels are registered through the same registries the built-in ones use.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { RecordingServer } from '../../helpers/recording-server.ts';
import type { ScreensSession } from '../../helpers/screens.ts';
import { openOnRecorder, waitForSignIn, type ScreensOn } from '../../helpers/screen-fixture.ts';

/**
 * Shape of the fields that setUpLinks adds to the browser's window; each page callback casts to it
 * because the fields are no part of the normal Window type. `opened` holds plain data that can be
 * returned to Node, while `panels` and `holder` hold live page objects and must be used inside an
 * evaluate callback.
 */
interface ProbeWindow {
  opened: Array<{ name: string; params: Record<string, string | undefined>; fromHolder: boolean }>;
  panels: Form[];
  holder: MsgBox;
}

/** Registers the panel "probe" (template and definition) and puts a box of links on the page. */
async function setUpLinks(page: Page): Promise<void> {
  // This callback runs in the browser, so it cannot reach imports or variables of this module;
  // Form, MsgBox and getById are globals of the page.
  await page.evaluate(() => {
    const probe = window as unknown as Window & ProbeWindow;
    probe.opened = [];
    probe.panels = [];
    // Template and definition are registered under the paths the loader looks up. The link to
    // "a/probe" uses the same two entries, since the folder is not part of the path.
    Form._templates['./fm/probe/index.htm'] = '<p class="probe_body">probe</p>';
    Form._jsdefines['./fm/probe/index.js'] = {
      tit: '探针',
      tools: { close: true },
      // Runs for each new probe panel, so the length of `opened` counts creations, not clicks. The
      // params are spread into a plain object for the trip back to Node. `probe.holder` is read
      // only when a panel opens, by which time it has been set below.
      init(this: Form, box: MsgBox) {
        probe.opened.push({
          name: this.name,
          params: { ...this.$params },
          fromHolder: box.$parent === probe.holder,
        });
        probe.panels.push(this);
      },
    };
    const holder = MsgBox.create({ modal: false, content: '<span class="holder">holder</span>' });
    probe.holder = holder;
    // Each row covers one case of the router: "y" without "=" must give undefined, a repeated id
    // must keep the last value, and a null href must give an anchor with no href at all.
    const links = [
      [
        'lnkIcon',
        '#probe?x=1&y',
        '<svg class="ic" viewBox="0 0 4 4"><rect width="4" height="4"></rect></svg><b>打开</b>',
      ],
      ['lnkFolder', '#a/probe?id=7&id=8', 'folder'],
      ['lnkModal', '#probe?m=1', 'modal'],
      ['lnkHash', '#', 'hash'],
      ['lnkOut', 'https://docs.example.com/guide?a=1', 'out'],
      ['lnkNoTarget', null, 'none'],
    ] as const;
    for (const [id, href, markup] of links) {
      const link = document.createElement('a');
      link.id = id;
      // Passing null to setAttribute would store the text "null", which the browser treats as a
      // relative link, so the attribute is left off instead.
      if (href !== null) link.setAttribute('href', href);
      link.innerHTML = markup;
      holder.append(link);
    }
    // Only this link carries the two attributes, which makes lnkFolder the contrast case: its
    // panel must come out non-modal.
    getById('lnkModal')!.setAttribute('f-modal', 'true');
    getById('lnkModal')!.setAttribute('f-effect', 'rightin');
  });
  // While the holder is absent the optional chain gives undefined and the wait goes on; once the
  // element exists offsetTop is a number, and even 0 ends the wait.
  await page.waitForFunction(
    () => (document.querySelector('.holder') as HTMLElement | null)?.offsetTop !== undefined,
  );
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).opened);
/**
 * Counts panel frames in the DOM, independently of the probe's own log, so a panel that opened
 * without reaching init would still be noticed.
 */
const panelFrames = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('.box[f-boxtype="form"]').length);

describe('panels and in-app links', () => {
  let server: RecordingServer;
  let screens: ScreensSession;
  let page: Page;
  let env: ScreensOn<RecordingServer>;

  // The page is opened once for the whole suite; the tests share it and rely on beforeEach for a
  // fresh state.
  before(async () => {
    env = await openOnRecorder();
    ({ server, screens, page } = env);
  });

  // The optional chain keeps a failed start from being followed by a second error here, because
  // env is then still undefined.
  after(() => env?.close());

  // The reload discards open panels, registered definitions and the probe fields, so the links
  // have to be set up again after it, once the sign-in screen is ready. State held in Node, such
  // as screens.opened, survives the reload.
  beforeEach(async () => {
    await page.reload();
    await waitForSignIn(page);
    await setUpLinks(page);
  });

  it('opens a panel from a click on an icon inside a link, and one live panel per link', async () => {
    // The event target is the svg, not the anchor, so the router has to find the link among the
    // target's ancestors.
    await page.click('#lnkIcon svg.ic');
    await page.waitForFunction(() => (window as unknown as ProbeWindow).opened.length === 1);
    assert.deepEqual(await opened(page), [
      { name: 'probe', params: { x: '1', y: undefined }, fromHolder: true },
    ]);
    // Taken before the cover box is created, as the baseline for the later check that the panel
    // itself was raised.
    const before = await page.evaluate(() =>
      Number((window as unknown as ProbeWindow).panels[0].$box.$el.style.zIndex),
    );
    // Links behind a frame get their clicks dispatched. Something else goes on top; the second click brings the live panel back to the front instead of opening another.
    await page.evaluate(() => MsgBox.create({ modal: false, content: 'cover' }));
    // This time the target is the b element: a different child of the same link must lead to the
    // same live panel.
    await page.dispatchEvent('#lnkIcon b', 'click');
    const state = await page.evaluate(() => {
      const probe = window as unknown as ProbeWindow;
      const boxes = Array.from(document.querySelectorAll<HTMLElement>('#divContainer > .box'));
      const top = Math.max(...boxes.map((box) => Number(box.style.zIndex)));
      return {
        count: probe.opened.length,
        front: Number(probe.panels[0].$box.$el.style.zIndex) === top,
        hash: location.hash,
      };
    });
    // A count of 1 shows that init did not run again. The empty hash shows that the browser's own
    // handling of "#probe?x=1&y" was suppressed, as it would have changed the address.
    assert.deepEqual(state, { count: 1, front: true, hash: '' });
    assert.ok(
      before <
        (await page.evaluate(() =>
          Number((window as unknown as ProbeWindow).panels[0].$box.$el.style.zIndex),
        )),
    );

    // Once the panel is closed (its close button), the next click opens a new one.
    await page.click('.box[f-boxtype="form"] .box_close');
    // The log is not cleared when a panel closes, so the new panel shows as a second entry.
    await page.dispatchEvent('#lnkIcon b', 'click');
    await page.waitForFunction(() => (window as unknown as ProbeWindow).opened.length === 2);
  });

  it('parses names with folders and repeated parameters, and passes f-modal and f-effect', async () => {
    // The order of these two clicks matters: `panels` is filled as init runs, and the check below
    // takes the first entry as the folder panel and the second as the modal one.
    await page.dispatchEvent('#lnkFolder', 'click');
    await page.dispatchEvent('#lnkModal', 'click');
    await page.waitForFunction(() => (window as unknown as ProbeWindow).opened.length === 2);
    const result = await page.evaluate(() => {
      const [folder, modal] = (window as unknown as ProbeWindow).panels;
      return {
        names: [folder.name, modal.name],
        params: [{ ...folder.$params }, { ...modal.$params }],
        urls: [folder.url, folder.templateUrl],
        modal: [folder.$box.$options.modal, modal.$box.$options.modal],
        effect: modal.$box.$el.classList.contains('rightin'),
        backdrop: modal.$box.$backdrop?.classList.contains('form'),
        parentIsHolder: modal.$box.$parent === (window as unknown as ProbeWindow).holder,
      };
    });
    // The name keeps its folder, "a/probe", while both URLs use only the last part, "probe". From
    // "id=7&id=8" the later value wins, giving id "8".
    assert.deepEqual(result, {
      names: ['a/probe', 'probe'],
      params: [{ id: '8' }, { m: '1' }],
      urls: ['./fm/probe/index.js', './fm/probe/index.htm'],
      modal: [false, true],
      effect: true,
      backdrop: true,
      parentIsHolder: true,
    });
    // Closing the box that holds the links closes the panels opened from them.
    await page.evaluate(() => (window as unknown as ProbeWindow).panels[0].$box.$parent!.close());
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as ProbeWindow).panels.map((panel) => panel.$box.$closed)),
      [true, true],
    );
  });

  it('does nothing for "#" alone or a link without a target, and hands other links to the system browser', async () => {
    const url = page.url();
    await page.dispatchEvent('#lnkHash', 'click');
    await page.dispatchEvent('#lnkNoTarget', 'click');
    // Clicked last on purpose of order: waiting for its address to arrive also gives the two
    // earlier clicks time to act before the checks that nothing opened.
    await page.dispatchEvent('#lnkOut', 'click');
    await waitUntil(() => screens.opened.length === 1);
    assert.deepEqual(screens.opened, ['https://docs.example.com/guide?a=1']);
    // A lone "#" may leave a trailing "#" on the address, which is not a navigation, so it is
    // stripped before comparing.
    assert.equal(page.url().replace(/#$/, ''), url);
    assert.equal(await panelFrames(page), 0);
    assert.deepEqual(await opened(page), []);

    // The sign-in box's own service links go the same way.
    await page.evaluate(() => (window as unknown as ProbeWindow).holder.close());
    // The next step is a real click, which needs its target uncovered, so the holder must have
    // left the DOM first.
    await page.waitForFunction(() => document.querySelector('.holder') === null);
    await page.click('#aReg');
    await waitUntil(() => screens.opened.length === 2);
    assert.equal(screens.opened[1], `${server.url}/docs/1003.htm`);
    // This array lives in Node and is not reset by the page reload, so it is emptied for whatever
    // test counts it next.
    screens.opened.length = 0;
  });

  it("puts the template in place in order, and fetches a panel's files once per run with the hour suffix", async () => {
    const fetched: string[] = [];
    page.on('request', (request) => {
      // Keeps the path from "fm" on plus the query: "/x/fm/app/index.htm" splits into "", "x",
      // "fm", "app", "index.htm", and slice(2) drops the first two pieces.
      if (request.url().includes('/fm/'))
        fetched.push(
          new URL(request.url()).pathname.split('/').slice(2).join('/') + new URL(request.url()).search,
        );
    });
    const layout = await page.evaluate(async () => {
      const seen: string[] = [];
      // Only the definition is registered here, not the template, so index.htm and the stylesheet
      // must come over the network while index.js is not requested.
      Form._jsdefines['./fm/app/index.js'] = {
        className: 'xs',
        tit: '<em>标题</em>',
        tools: { close: true },
        position: { top: '10px', bottom: '10px', right: '10px' },
        scrollbar: true,
        css: ['./fm/app/index.css'],
        btns: [{ txt: '好' }],
        extra: { shared: true },
        onclose() {
          seen.push('onclose');
        },
        // Records three facts at the moment init runs: the template's #tdName is already in the
        // content, $el is that content, and the definition's extra key is reachable on the panel.
        init(this: Form, box: MsgBox) {
          seen.push(
            `init:${box.$content.querySelector('#tdName') !== null}:${this.$el === box.$content}:${String((this as { extra?: unknown }).extra !== undefined)}`,
          );
        },
      };
      const first = Form.create('app?id=1');
      await new Promise((resolve) => setTimeout(resolve, 400));
      const frame = first.$box.$el;
      // Everything is read before the panel is closed. `seen` is copied because the same array
      // keeps growing and is returned again as seenAfter.
      const result = {
        seen: [...seen],
        classes: Array.from(frame.classList),
        title: first.$box.title(),
        closeShown: getComputedStyle(first.$box.$btnClose!).display !== 'none',
        place: [frame.style.top, frame.style.bottom, frame.style.right, frame.style.left],
        scroll: [first.$box.$content.classList.contains('scrollbar'), first.$box.$content.style.overflowY],
        buttons: first.$box.btns.map((button) => button.textContent),
        styled: getComputedStyle(first.find('.app_ws')!).paddingTop,
        nowNum: F.nowNum,
      };
      first.$box.close();
      // Created after the first panel has closed and with another id, so it is a new panel that
      // has to be built from the files already fetched.
      const second = Form.create('app?id=2');
      await new Promise((resolve) => setTimeout(resolve, 400));
      return { ...result, secondInPlace: second.find('#tdName') !== null, seenAfter: seen };
    });
    assert.deepEqual(layout.seen, ['init:true:true:true']);
    assert.deepEqual(layout.classes, ['box', 'form', 'show', 'xs']);
    assert.equal(layout.title, '<em>标题</em>');
    assert.equal(layout.closeShown, true);
    assert.deepEqual(layout.place, ['10px', '10px', '10px', 'auto']);
    assert.deepEqual(layout.scroll, [true, 'auto']);
    assert.deepEqual(layout.buttons, ['好']);
    assert.equal(layout.styled, '12px');
    assert.equal(layout.secondInPlace, true);
    // The onclose entry sits between the two inits, which shows that closing ran the hook once and
    // that the second panel went through init with its template in place.
    assert.deepEqual(layout.seenAfter, ['init:true:true:true', 'onclose', 'init:true:true:true']);
    const now = new Date();
    // Builds a number that reads as year, month, day and hour: 9 March 2025 at 14h gives
    // 2025000000 + 30000 + 900 + 14 = 2025030914. getMonth counts from 0, hence the + 1.
    const hour =
      now.getFullYear() * 1000000 + (now.getMonth() + 1) * 10000 + now.getDate() * 100 + now.getHours();
    // The page took its number earlier, so the hour may have turned since: 2025030914 there
    // against 2025030915 here still passes.
    assert.ok(Math.abs(layout.nowNum - hour) <= 1, `${layout.nowNum} vs ${hour}`);
    // Two panels were opened but each file appears once, the template ahead of the stylesheet.
    assert.deepEqual(fetched, [`fm/app/index.htm?t=${layout.nowNum}`, `fm/app/index.css?t=${layout.nowNum}`]);
  });

  it('leaves a panel whose files cannot be fetched open and empty', async () => {
    const state = await page.evaluate(async () => {
      // Neither registry holds an entry for this name, so both files have to be requested, and the
      // wait gives those requests time to fail.
      const panel = Form.create('missing');
      await new Promise((resolve) => setTimeout(resolve, 600));
      return {
        open: panel.$box.$el.isConnected,
        body: panel.$box.html(),
        title: panel.$box.title(),
        closeShown: getComputedStyle(panel.$box.$btnClose!).display !== 'none',
        el: panel.$el === undefined,
      };
    });
    // With no definition there is no title and no request for a close button, and $el stays
    // undefined, where a loaded panel has its content there.
    assert.deepEqual(state, { open: true, body: '', title: '', closeShown: false, el: true });
  });
});

/**
 * Polls from Node, for state such as screens.opened that page.waitForFunction cannot see. The
 * condition is tested before any sleep, so one that already holds returns at once; otherwise it is
 * retried every 20 ms and the call rejects after the timeout.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out waiting for a condition.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
