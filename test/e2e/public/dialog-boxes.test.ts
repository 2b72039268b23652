/**
 * Dialog boxes in the real screens: stacking, button defaults, where a box comes to rest, closing from the
 * leaves, close events and `active`. The service is a recording server that answers "not signed in", so the
 * page rests at the sign-in box with no box of its own open.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { RecordingServer } from '../../helpers/recording-server.ts';
import { openOnRecorder, waitForSignIn, type ScreensOn } from '../../helpers/screen-fixture.ts';

describe('dialog boxes', () => {
  let page: Page;
  let env: ScreensOn<RecordingServer>;

  before(async () => {
    env = await openOnRecorder();
    ({ page } = env);
  });

  after(() => env?.close());

  beforeEach(async () => {
    await page.reload();
    await waitForSignIn(page);
  });

  it('stacks backdrops 10, 11, 12 and then a non-modal panel frame at 13', async () => {
    const orders = await page.evaluate(() => {
      const boxes = [1, 2, 3].map(() => MsgBox.create({ content: 'x' }));
      const panel = Form.create('index');
      return {
        backdrops: boxes.map((box) => box.$backdrop?.style.zIndex),
        ownOrders: boxes.map((box) => box.$el.style.zIndex),
        panel: panel.$box.$el.style.zIndex,
        panelBackdrop: panel.$box.$backdrop === undefined,
        counter: MsgBox._zindex,
        startFrame: getComputedStyle(getById('startFrame')!).zIndex,
      };
    });
    assert.deepEqual(orders, {
      backdrops: ['10', '11', '12'],
      ownOrders: ['', '', ''],
      panel: '13',
      panelBackdrop: true,
      counter: 14,
      startFrame: 'auto',
    });
  });

  it('gives an empty button list one "知道了" button that closes, and no list no foot', async () => {
    const shape = await page.evaluate(() => {
      const plain = MsgBox.create({ content: 'plain' });
      const empty = MsgBox.create({ content: 'empty', btns: [] });
      return {
        plainFoot: plain.$el.querySelector('.box_foot') === null,
        plainButtons: plain.btns.length,
        emptyButtons: empty.btns.map((button) => button.textContent),
        emptyFootHeight: empty.$foot?.offsetHeight,
      };
    });
    assert.deepEqual(shape, {
      plainFoot: true,
      plainButtons: 0,
      emptyButtons: ['知道了'],
      emptyFootHeight: 42,
    });

    await page.click('.dgbk:last-child .box_foot button');
    await page.waitForFunction(() => document.querySelectorAll('.dgbk').length === 1);
    assert.equal(await page.textContent('.dgbk .box_content'), 'plain');
  });

  it('fills in txt and fn, calls fn with the box and the button, and replaces btns on a second call', async () => {
    const result = await page.evaluate(() => {
      const calls: string[] = [];
      const box = MsgBox.create({
        btns: [
          {
            txt: '保存',
            class: 'secondary',
            fn(this: HTMLButtonElement, target) {
              calls.push(`${this.textContent}:${target === box}`);
            },
          },
          null,
          {},
        ],
      });
      const first = box.btns.map((button) => [button.textContent, button.className]);
      box.btns[0].click();
      box.appendButtons([{ txt: '再来' }]);
      box.disableBtns();
      return {
        first,
        calls,
        second: box.btns.map((button) => button.textContent),
        foot: Array.from(box.$foot!.children).map((button) => [
          button.textContent,
          button.hasAttribute('disabled'),
        ]),
        closedAfterOwnFn: box.$closed,
      };
    });
    assert.deepEqual(result, {
      first: [
        ['保存', 'secondary'],
        ['知道了', ''],
      ],
      calls: ['保存:true'],
      second: ['再来'],
      foot: [
        ['保存', false],
        ['知道了', false],
        ['再来', true],
      ],
      closedAfterOwnFn: false,
    });
    // The default fn closes the box.
    await page.click('.box_foot button:nth-child(2)');
    assert.equal(await page.evaluate(() => document.querySelector('.box_foot') !== null), true);
    await page.waitForFunction(() => document.querySelector('.box_foot') === null);
  });

  it('drops a box in from out of sight to a quarter of the free height, to 0 when it is taller, or to its top option', async () => {
    await page.evaluate(() => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync('.box.h200 { height: 200px } .box.h900 { height: 900px }');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    });
    const rests = await page.evaluate(async () => {
      const boxes = [
        MsgBox.create({ effect: 'h200' }),
        MsgBox.create({ effect: 'h900' }),
        MsgBox.create({ effect: 'h200', top: 33 }),
        MsgBox.create({ effect: 'h200', modal: false }),
      ];
      const starts = boxes.map((box) => box.$el.style.top);
      await new Promise((resolve) => setTimeout(resolve, 500));
      return {
        container: getById('divContainer')!.clientHeight,
        starts,
        tops: boxes.map((box) => box.$el.offsetTop),
        transition: boxes[0].$el.style.transition,
      };
    });
    assert.deepEqual(rests, {
      container: 640,
      // Measured on the next pass, once the caller's content is in; out of sight until then.
      starts: ['-10000px', '-10000px', '-10000px', '-10000px'],
      tops: [110, 0, 33, 110],
      transition: 'top 0.3s linear',
    });
  });

  it('measures a box after the content its caller adds, so it starts out of sight and rests in its place', async () => {
    const seen = await page.evaluate(async () => {
      const box = MsgBox.create({ tit: '关于', size: 'xxs', btns: [{}] });
      const tall = document.createElement('div');
      tall.className = 'about';
      tall.textContent = '内容'.repeat(200);
      box.append(tall);
      const container = getById('divContainer')!.getBoundingClientRect().top;
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      const firstFrameBottom = box.$el.getBoundingClientRect().bottom;
      await new Promise((resolve) => setTimeout(resolve, 600));
      const rest = box.$el.offsetTop;
      const height = box.$el.offsetHeight;
      box.close();
      return {
        outOfSight: firstFrameBottom <= container + 1,
        rest,
        expected: Math.max(0, (640 - height) / 4),
      };
    });
    assert.equal(seen.outOfSight, true, 'nothing of the box shows at the first frame');
    assert.ok(Math.abs(seen.rest - seen.expected) <= 1, `rests at ${seen.rest}, ${seen.expected} expected`);
  });

  it('closes children first, runs close events in order while the box is still shown, then removes it', async () => {
    const result = await page.evaluate(async () => {
      const order: string[] = [];
      const seen: Record<string, boolean> = {};
      const make = (name: string, parent?: MsgBox): MsgBox =>
        MsgBox.create({
          content: name,
          parent,
          onclose(box) {
            order.push(`${name}${this === box ? '' : '!'}`);
            seen[name] = box.$el.isConnected;
          },
        });
      const root = make('root');
      const child = make('child', root);
      const grandchild = make('grandchild', child);
      const second = make('second', root);
      root.appendCloseEvent(() => order.push('root-extra'));
      const before = { rootChilds: root.$childs?.length, childParent: child.$parent === root };
      root.close();
      const state = {
        closed: [root, child, grandchild, second].map((box) => box.$closed),
        parents: [child, grandchild, second].map((box) => box.$parent === undefined),
        rootChilds: root.$childs?.length,
      };
      const stillThere = root.$el.isConnected && root.$backdrop!.isConnected;
      await new Promise((resolve) => setTimeout(resolve, 800));
      return {
        before,
        order,
        seen,
        state,
        stillThere,
        gone: [root, child, grandchild, second].every((box) => !box.$el.isConnected),
        backdrops: document.querySelectorAll('.dgbk').length,
      };
    });
    assert.deepEqual(result, {
      before: { rootChilds: 2, childParent: true },
      order: ['grandchild', 'child', 'second', 'root', 'root-extra'],
      seen: { grandchild: true, child: true, second: true, root: true },
      state: { closed: [true, true, true, true], parents: [true, true, true], rootChilds: 0 },
      stillThere: true,
      gone: true,
      backdrops: 0,
    });
  });

  it('takes a closed child out of its parent, and closing twice runs the close events once', async () => {
    const result = await page.evaluate(() => {
      let runs = 0;
      const parent = MsgBox.create({ modal: false });
      const child = MsgBox.create({ parent, onclose: () => runs++ });
      child.close();
      child.close();
      return { childs: parent.$childs?.length, runs, parentOpen: !parent.$closed };
    });
    assert.deepEqual(result, { childs: 0, runs: 1, parentOpen: true });
  });

  it('raises a non-modal box above every other box with active, and leaves a modal box alone', async () => {
    const result = await page.evaluate(() => {
      const first = MsgBox.create({ modal: false });
      const second = MsgBox.create({ modal: false });
      const modal = MsgBox.create({});
      const before = [first.$el.style.zIndex, second.$el.style.zIndex, modal.$backdrop!.style.zIndex];
      first.active();
      modal.active();
      return {
        before,
        after: [first.$el.style.zIndex, second.$el.style.zIndex, modal.$backdrop!.style.zIndex],
        modalOwn: modal.$el.style.zIndex,
      };
    });
    const [first, second, modal] = result.before.map(Number);
    assert.ok(first < second && second < modal);
    assert.deepEqual(result.after.map(Number), [modal + 1, second, modal]);
    assert.equal(result.modalOwn, '');
  });

  it('marks the outer element, builds a title bar whose close button stays hidden, and answers html/title', async () => {
    const result = await page.evaluate(() => {
      const box = MsgBox.create({ tit: '关于', content: '<b>x</b>', size: 'xs' });
      const untitled = MsgBox.create({ content: 'y' });
      const emptyTitle = MsgBox.create({ tit: '' });
      const before = box.html();
      box.html('<i>z</i>').title('新标题');
      const inner = document.createElement('span');
      box.append(inner);
      return {
        attrs: [box.$el.className, box.$el.getAttribute('f-isbox'), box.$el.getAttribute('f-boxtype')],
        closeShown: getComputedStyle(box.$btnClose!).display !== 'none',
        before,
        after: box.html(),
        title: box.title(),
        width: box.$el.offsetWidth,
        untitled: untitled.$el.querySelector('.boxtit') === null,
        emptyTitleBar: emptyTitle.$el.querySelector('.boxtit') !== null,
        findInner: box.find('span') === inner,
        backdropColour: getComputedStyle(box.$backdrop!).backgroundColor,
      };
    });
    assert.deepEqual(result, {
      attrs: ['box xs', '1', 'box'],
      closeShown: false,
      before: '<b>x</b>',
      after: '<i>z</i><span></span>',
      title: '新标题',
      width: 500,
      untitled: true,
      emptyTitleBar: true,
      findInner: true,
      backdropColour: 'rgba(51, 51, 51, 0.55)',
    });
  });

  it('shows the About box with its name, version and one "知道了" button', async () => {
    await page.click('#aAbout');
    const box = page.locator('.dgbk .box');
    await box.waitFor();
    assert.equal(await box.locator('.boxtit_text').textContent(), '关于');
    assert.equal(await box.locator('.box_close').isVisible(), false);
    assert.equal(await box.locator('.about_name').textContent(), 'tovrin-client');
    assert.equal(await box.locator('.about_ver').textContent(), 'Ver：0.2.6');
    assert.deepEqual(await box.locator('.box_foot button').allTextContents(), ['知道了']);
    await box.locator('.box_foot button').click();
    await page.waitForFunction(() => document.querySelector('.dgbk') === null);
    // By keyboard: Esc closes it as its one button would, and focus is back on the link that opened it.
    await page.focus('#aAbout');
    await page.keyboard.press('Enter');
    await box.waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.dgbk') === null);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'aAbout');
  });
});
