/**
 * The toolkit's base in the real screens: element operations (and the native ones they leave alone), GET and
 * POST through the shell's HTTP layer against a recording server, the ready-made controls, and the sounds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { FElement, ValueOps } from '../../../app/public/js/f/elements.ts';
import { headerValue, RecordingServer } from '../../helpers/recording-server.ts';
import { openOnRecorder, waitForSignIn, type ScreensOn } from '../../helpers/screen-fixture.ts';

// The tests share one page without reloading it, and one server. Elements and routes left by one
// test are still there for the next, so the request tests use paths of their own: /probe, /form
// and /verb.
describe('toolkit', () => {
  let server: RecordingServer;
  let page: Page;
  let env: ScreensOn<RecordingServer>;

  before(async () => {
    env = await openOnRecorder();
    ({ server, page } = env);
    // Start-up must be over before the tests begin: the toolkit has to be installed, and the last
    // test expects the sounds to be loaded already.
    await waitForSignIn(page);
  });

  after(() => env?.close());

  it('installs element operations except where the type has an operation of that name', async () => {
    // Elements and functions cannot be returned from the page, so identity and type are judged
    // inside the call and plain values come back.
    const result = await page.evaluate(() => {
      const div = document.createElement('div') as unknown as Record<string, unknown>;
      const dialog = document.createElement('dialog');
      // A link's, an option's and a title's own `text` is a property, not an operation: ours takes its place.
      const shadowed = ['a', 'option', 'title'].map((tag) => {
        // Calling text with an argument must return the element for chaining, and without one the
        // content. If the built-in string property were still in place, the call itself would
        // throw a TypeError.
        const element = document.createElement(tag) as unknown as FElement;
        return element.text('x') === element && element.text() === 'x' && element.textContent === 'x';
      });
      // A built-in function prints "[native code]" as its source, which a function written in
      // script does not. This tells an untouched native append, prepend or dialog show from a
      // toolkit version of the same name.
      return {
        nativeAppend: Element.prototype.append.toString().includes('[native code]'),
        nativePrepend: Element.prototype.prepend.toString().includes('[native code]'),
        dialogShow: dialog.show.toString().includes('[native code]'),
        shadowed,
        divOps: [
          'text',
          'html',
          'css',
          'attr',
          'removeAttr',
          'hide',
          'show',
          'on',
          'insertAfter',
          'find',
          'findAll',
          'data',
          'getBox',
        ].filter((name) => typeof div[name] !== 'function'),
        valOnDiv: 'val' in div,
        valOnInput: typeof (document.createElement('input') as unknown as Record<string, unknown>).val,
      };
    });
    // divOps lists the names that are not functions on a div, so an empty list means they are
    // installed, and a failure prints exactly the missing ones. val belongs to fields, hence its
    // absence on a div.
    assert.deepEqual(result, {
      nativeAppend: true,
      nativePrepend: true,
      dialogShow: true,
      shadowed: [true, true, true],
      divOps: [],
      valOnDiv: false,
      valOnInput: 'function',
    });
  });

  it('reads and writes text, markup, styles, attributes, data values and field values', async () => {
    const result = await page.evaluate(() => {
      const el = document.createElement('div') as unknown as FElement;
      // The element has to be in the document, because the computed display of a detached element
      // is an empty string and the hide and show checks below would mean nothing.
      document.body.appendChild(el);
      const chained = el.text('<b>不是标记</b>') === el;
      // The text reads back as written while the markup shows it escaped, so the tags were stored
      // as characters and created no element.
      const text = [el.text(), el.innerHTML];
      el.html('<i class="a">1</i><i class="b">2</i>');
      const found = [(el.find('i') as HTMLElement).className, el.findAll('i').length];
      const third = document.createElement('i');
      third.className = 'c';
      // The new node comes first and the reference second. From a b, inserting c after a gives a c
      // b; inserting d after b, which has no next sibling, gives a c b d. That covers both the
      // middle and the end of the list.
      el.insertAfter(third, el.find('.a')!);
      const last = document.createElement('i');
      last.className = 'd';
      el.insertAfter(last, el.find('.b')!);
      const order = el
        .findAll('i')
        .map((i) => i.className)
        .join('');
      // Hyphenated and camel-case property names are both accepted, and a write returns the
      // element, so the calls chain.
      el.css('margin-left', '7px').css('paddingTop', '3px');
      const styles = [el.css('margin-left'), el.css('paddingTop'), el.style.marginLeft];
      el.hide();
      const hidden = [el.style.display, getComputedStyle(el).display];
      // show() empties the inline display instead of writing "block", so the stylesheet decides
      // again; for a div the computed value is then block.
      el.show();
      const shown = [el.style.display, getComputedStyle(el).display];
      // The entries are evaluated from left to right, so the title is written before it is read
      // back. A missing attribute gives undefined, not the null of getAttribute, and the number 5
      // comes back as the text "5".
      const attrs = [el.attr('missing'), (el.attr('title', 5) as Element) === el, el.attr('title')];
      el.removeAttr('title');
      const stored: unknown[] = [];
      // 0, false and the empty string are included because a test for truthiness would mistake
      // such a write for a read. Wrapping the value as {"v":...} in the attribute keeps its type,
      // so 5 returns as a number.
      for (const value of [0, false, '', 5, [1, 'a'], { k: null }]) {
        el.data('val', value);
        stored.push([el.getAttribute('data-val'), el.data('val')]);
      }
      // A bare null removes the attribute, after which a read gives undefined. A null inside an
      // object is ordinary content and is kept, as the last value of the loop shows.
      el.data('val', null);
      const removed = [el.hasAttribute('data-val'), el.data('val')];
      let clicks = 0;
      el.on('click', () => clicks++);
      // click() runs the listeners before it returns, so the count is final without waiting.
      el.click();
      const input = document.createElement('input') as unknown as HTMLInputElement & ValueOps;
      input.val(12);
      const select = document.createElement('select') as HTMLSelectElement & {
        val(value?: unknown): unknown;
      };
      select.innerHTML = '<option>a</option><option>b</option>';
      // These options have no value attribute, so their text serves as their value and "b" picks
      // the second one.
      select.val('b');
      const box = MsgBox.create({ content: '<p><span class="deep"></span></p>' });
      const deep = box.find('.deep') as unknown as FElement;
      // From a nested element getBox must find the very object that create returned, not a copy;
      // an element outside a box gives undefined.
      const boxFound = [deep.getBox() === box, el.getBox() === undefined];
      box.close();
      // The shared page should not keep this element for the tests that follow. Its attributes can
      // still be read through the variable.
      el.remove();
      return {
        chained,
        text,
        found,
        order,
        styles,
        hidden,
        shown,
        attrs,
        hasTitle: el.hasAttribute('title'),
        stored,
        removed,
        clicks,
        values: [input.val(), select.val()],
        boxFound,
      };
    });
    assert.deepEqual(result, {
      chained: true,
      text: ['<b>不是标记</b>', '&lt;b&gt;不是标记&lt;/b&gt;'],
      found: ['a', 2],
      order: 'acbd',
      styles: ['7px', '3px', '7px'],
      hidden: ['none', 'none'],
      shown: ['', 'block'],
      attrs: [undefined, true, '5'],
      hasTitle: false,
      stored: [
        ['{"v":0}', 0],
        ['{"v":false}', false],
        ['{"v":""}', ''],
        ['{"v":5}', 5],
        ['{"v":[1,"a"]}', [1, 'a']],
        ['{"v":{"k":null}}', { k: null }],
      ],
      removed: [false, undefined],
      clicks: 1,
      values: ['12', 'b'],
      boxFound: [true, true],
    });
  });

  it('GET encodes its parameters into the query and calls back only on 200', async () => {
    // The pattern matches on the beginning because the path includes the query string. The two
    // error replies carry err 0, so a callback that went by the body and not by the status would
    // show up in the results.
    server.route('GET', /^\/probe/, (request) => {
      if (request.path.startsWith('/probe/404')) return { status: 404, json: { err: 0 } };
      if (request.path.startsWith('/probe/500')) return { status: 500, json: { err: 0 } };
      if (request.path.startsWith('/probe/drop')) return { drop: true };
      if (request.path.startsWith('/probe/text')) return { body: 'hello' };
      return { json: { ok: true } };
    });
    // Requests before this index belong to start-up or earlier tests and are left out of the
    // checks.
    const from = server.requests.length;
    const results = await page.evaluate(async () => {
      const calls: Array<[string, unknown]> = [];
      // Records each callback under its path. A path that is missing from calls afterwards was not
      // called back.
      const get = (path: string, params: Record<string, unknown> | null, raw = false): void =>
        GET(`${F.HOST}${path}`, params, (value) => calls.push([path, value]), true, raw);
      // The undefined parameter must be left out, and names are encoded like values: 中 becomes
      // %E4%B8%AD and 文 becomes %E6%96%87. An empty object, as in the next call, must not leave a
      // bare question mark.
      get('/probe/q', { a: 1, b: undefined, c: 'x y', 中: '文' });
      get('/probe/empty', {});
      get('/probe/404', null);
      get('/probe/500', null);
      get('/probe/drop', null);
      // A body that is not JSON is passed on as plain text. The next call shows the opposite: with
      // raw set, JSON arrives as unparsed text.
      get('/probe/text', null);
      get('/probe/raw', null, true);
      // A failed GET makes no callback, so there is no event to wait for; a fixed pause gives a
      // wrong callback time to appear.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The requests run side by side and may finish in varying order, so the calls are sorted by
      // path before they are compared.
      return calls.sort((a, b) => a[0].localeCompare(b[0]));
    });
    assert.deepEqual(results, [
      ['/probe/empty', { ok: true }],
      ['/probe/q', { ok: true }],
      ['/probe/raw', '{"ok":true}'],
      ['/probe/text', 'hello'],
    ]);
    const paths = server.requests.slice(from).map((request) => request.path);
    assert.ok(paths.includes('/probe/q?a=1&c=x%20y&%E4%B8%AD=%E6%96%87'), paths.join(' '));
    assert.ok(paths.includes('/probe/empty'));
    for (const request of server.requests.slice(from)) assert.equal(request.bodyLength, 0);
  });

  it('POST sends a form body and calls back exactly once, with an absent result unless the status is 200', async () => {
    server.route('POST', /^\/form/, (request) => {
      if (request.path === '/form/500') return { status: 500, json: { err: 0 } };
      if (request.path === '/form/drop') return { drop: true };
      if (request.path.startsWith('/form/text')) return { body: 'plain words' };
      return { json: { err: 0, echo: request.body.toString('utf8') } };
    });
    const from = server.requests.length;
    const results = await page.evaluate(async () => {
      const calls: Array<[string, unknown, number]> = [];
      // The callback's undefined is stored as the word "absent", which keeps "no result" easy to
      // tell from the null that a non-JSON body gives. The request's status is kept beside it.
      const post = (path: string, params: Record<string, unknown> | null, type?: 'json' | 'text'): void =>
        POST(
          `${F.HOST}${path}`,
          params,
          (result, request) => calls.push([path, result === undefined ? 'absent' : result, request.status]),
          true,
          'post',
          type,
        );
      post('/form/empty', null);
      // The outer spaces survive as %20, & and = in the password are encoded, the number becomes
      // n=3, and the undefined field is left out.
      post('/form/fields', { account: '  张三 ', password: 'p&ss=word', n: 3, none: undefined });
      post('/form/500', { a: 1 });
      post('/form/drop', null);
      post('/form/text', null);
      post('/form/text?as=text', null, 'text');
      // Waits a fixed time instead of for the sixth callback, so that a second callback for the
      // same request would also be caught.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return calls.sort((a, b) => a[0].localeCompare(b[0]));
    });
    // A failure with a reply reports its status, a dropped connection reports 0, and both give no
    // result. A 200 with plain words gives null when JSON is expected and the words themselves
    // when the type is "text".
    assert.deepEqual(results, [
      ['/form/500', 'absent', 500],
      ['/form/drop', 'absent', 0],
      ['/form/empty', { err: 0, echo: '' }, 200],
      [
        '/form/fields',
        { err: 0, echo: 'account=%20%20%E5%BC%A0%E4%B8%89%20&password=p%26ss%3Dword&n=3' },
        200,
      ],
      ['/form/text', null, 200],
      ['/form/text?as=text', 'plain words', 200],
    ]);
    // Null parameters send a body of zero bytes, yet the form content type must still be there.
    const empty = server.requests.slice(from).find((request) => request.path === '/form/empty');
    assert.equal(empty?.bodyLength, 0);
    assert.match(headerValue(empty!, 'content-type') ?? '', /^application\/x-www-form-urlencoded/);
  });

  it('POST opens the request with the method it is given', async () => {
    for (const method of ['PUT', 'PATCH', 'DELETE']) {
      server.route(method, '/verb', (request) => ({ json: { err: 0, echo: request.body.toString('utf8') } }));
    }
    const results = await page.evaluate(async () => {
      // Resolves with the callback's arguments. This works for failures too, because POST calls
      // back whatever the outcome; with GET a failed request would leave the promise pending.
      const one = (method: string) =>
        new Promise<[unknown, number]>((resolve) =>
          POST(
            `${F.HOST}/verb`,
            { a: 1 },
            (result, request) => resolve([result, request.status]),
            true,
            method,
          ),
        );
      // Awaited one after another, so the order on the server is fixed. Lower-case names are mixed
      // in on purpose: "put" and "delete" must arrive as PUT and DELETE.
      return [await one('put'), await one('PATCH'), await one('delete'), await one('TRACE')];
    });
    assert.deepEqual(results, [
      [{ err: 0, echo: 'a=1' }, 200],
      [{ err: 0, echo: 'a=1' }, 200],
      [{ err: 0, echo: 'a=1' }, 200],
      // A method the shell's HTTP layer does not carry fails as no answer, without a request.
      [undefined, 0],
    ]);
    // The fourth call left no entry here, so its status 0 does not come from a request the server
    // had turned down.
    assert.deepEqual(
      server.requests.filter((request) => request.path === '/verb').map((request) => request.method),
      ['PUT', 'PATCH', 'DELETE'],
    );
  });

  it('builds check boxes and user tags with their values as text', async () => {
    const result = await page.evaluate(() => {
      const box = F.checkbox(3, '<b>选择</b>', 'wide');
      document.body.appendChild(box.$el);
      // The box contains more than one icon and styles decide which is shown, so this returns the
      // second class name of the visible ones: "checkbox_icon checkbox_empty" yields
      // "checkbox_empty". The computed display is meaningful because the box was put in the
      // document first.
      const icons = (): string[] =>
        Array.from(box.$el.querySelectorAll('.checkbox_icon'))
          .filter((icon) => getComputedStyle(icon).display !== 'none')
          .map((icon) => icon.getAttribute('class')!.split(' ')[1]);
      const unticked = icons();
      let changes = 0;
      box.change(() => changes++);
      box.$el.click();
      const ticked = [box.checked(), icons()];
      // Setting the state from code accepts 0 for false and must not run the change listener:
      // changes is read after this line and is still expected to be 1, from the click.
      box.checked(0).val('v2').text('新标签');
      // Without nname the uid stands in for the name, giving "u1(u1)". Without a removal callback
      // the tag has no remove button to make room for and gets a right padding of 5px.
      const plain = F.genUserTag({ uid: 'u1' });
      let removed: unknown[] = [];
      // The callback gets the tag as this, then the event and the user. isConnected is expected to
      // be false, so the tag has already left the document when the callback runs.
      const named = F.genUserTag({ uid: 9, nname: '<i>小明</i>' }, function (this: HTMLElement, event, user) {
        removed = [this === named, event.type, user.uid, named.isConnected];
      });
      document.body.append(plain, named);
      (named.querySelector('.tag_remove') as HTMLElement).click();
      return {
        classes: box.$el.className,
        unticked,
        ticked,
        changes,
        after: [box.checked(), box.val(), box.text(), icons()],
        plain: [
          plain.textContent,
          plain.getAttribute('value'),
          plain.getAttribute('data-val'),
          plain.style.marginRight,
          plain.style.paddingRight,
        ],
        named: [
          named.firstChild?.textContent,
          named.querySelector('.tag_uid')?.textContent,
          named.style.paddingRight,
        ],
        removed,
      };
    });
    // The markup in nname appears as characters in the tag's text. The user object is stored in
    // data-val in the same {"v":...} wrapping that the data operation uses.
    assert.deepEqual(result, {
      classes: 'checkbox wide',
      unticked: ['checkbox_empty'],
      ticked: [true, ['checkbox_checked']],
      changes: 1,
      after: [false, 'v2', '新标签', ['checkbox_empty']],
      plain: ['u1(u1)', 'u1', '{"v":{"uid":"u1"}}', '5px', '5px'],
      named: ['<i>小明</i>', '(9)', ''],
      removed: [true, 'click', 9, false],
    });
  });

  it('keeps one player per sound and drops a play request while the sound is playing', async () => {
    const result = await page.evaluate(async () => {
      const resources = ['./res/show.wav', './res/zoom.wav', './res/err.wav'];
      // Before the first play each sound must have its data as a data URL and one idle player in
      // its pool.
      const state = resources.map((resource) => [
        F.Ado.data[resource]?.startsWith('data:audio/wav;base64,UklGR'),
        F.Ado.cache[resource]?.length,
      ]);
      // The page may play sound without a gesture only with the browser's leave; a refused start frees the
      // player at once, a started one is taken out of the pool until it ends.
      F.Ado.play('./res/zoom.wav', 0.3);
      // Read in the same turn as the play call, before a refused start can report back, so the
      // player is still out of the pool and the length is 0.
      const during = F.Ado.cache['./res/zoom.wav'].length;
      // The pool is empty now, so this request must be dropped. If it created another player, the
      // pool would hold two after both had finished.
      F.Ado.play('./res/zoom.wav', 0.3);
      // Time for the sound to end, or for a refused start to return its player, before the pool is
      // counted again.
      await new Promise((resolve) => setTimeout(resolve, 800));
      return {
        state,
        during,
        afterwards: F.Ado.cache['./res/zoom.wav'].length,
        volume: (F.Ado.cache['./res/zoom.wav'][0] as HTMLAudioElement).volume,
      };
    });
    assert.deepEqual(result.state, [
      [true, 1],
      [true, 1],
      [true, 1],
    ]);
    assert.equal(result.during, 0);
    assert.equal(result.afterwards, 1);
    // The volume passed to play was set on the pooled player itself and stays there after it
    // returns.
    assert.equal(result.volume, 0.3);
  });
});
