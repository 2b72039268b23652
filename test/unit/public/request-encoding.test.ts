/*
 * Tests both directions of the traffic with the service, plus the values kept on elements.
 * Parameters are encoded to a query or form text, and withQuery joins that text to an address. On
 * the way back, getReplyValue and postReplyValue decide from status and text what the caller
 * receives, each with its own way to say "nothing". The data value pair wraps a value in JSON and
 * unwraps it again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeParams, withQuery } from '../../../app/public/js/f/encode.ts';
import { getReplyValue, postReplyValue, type RequestOutcome } from '../../../app/public/js/f/reply.ts';
import { decodeDataValue, encodeDataValue } from '../../../app/public/js/f/data-value.ts';

describe('request encoding', () => {
  it('skips fields without a value and escapes both sides', () => {
    // Only undefined is skipped; null, false and 0 are written out. 1e21 becomes the text '1e+21',
    // whose plus sign has to be escaped as %2B. Blanks at the ends of a value are kept.
    const cases: Array<[Record<string, unknown> | null | undefined, string]> = [
      [{ a: 1, b: undefined, c: 'x y' }, 'a=1&c=x%20y'],
      [{}, ''],
      [null, ''],
      [undefined, ''],
      [{ b: undefined }, ''],
      [
        { t: true, f: false, n: null, z: 0, half: 0.5, big: 1e21 },
        't=true&f=false&n=null&z=0&half=0.5&big=1e%2B21',
      ],
      [
        { 'na me': "-_.!~*'()", 用户: '密码 ü&=?/' },
        "na%20me=-_.!~*'()&%E7%94%A8%E6%88%B7=%E5%AF%86%E7%A0%81%20%C3%BC%26%3D%3F%2F",
      ],
      [{ account: '  blanks  ' }, 'account=%20%20blanks%20%20'],
    ];
    for (const [params, expected] of cases) assert.equal(encodeParams(params), expected);
  });

  it('adds "?" only when there are parameters', () => {
    assert.equal(withQuery('http://h/apps', { minid: 0, psize: 10 }), 'http://h/apps?minid=0&psize=10');
    assert.equal(withQuery('http://h/apps', {}), 'http://h/apps');
    // An object whose fields are all undefined encodes to an empty text, so no lone "?" may be
    // left behind.
    assert.equal(withQuery('http://h/apps', { a: undefined }), 'http://h/apps');
  });
});

describe('reply values', () => {
  const outcome = (status: number, responseText: string): RequestOutcome => ({
    status,
    responseText,
    contentType: null,
  });

  it('GET delivers only a 200: JSON when it parses, otherwise the text; raw keeps the text', () => {
    assert.deepEqual(getReplyValue(outcome(200, '{"err":1}'), false), { deliver: true, value: { err: 1 } });
    assert.deepEqual(getReplyValue(outcome(200, 'hello'), false), { deliver: true, value: 'hello' });
    assert.deepEqual(getReplyValue(outcome(200, '{"err":1}'), true), { deliver: true, value: '{"err":1}' });
    // Even 201 is not delivered, although its text is valid JSON.
    for (const status of [0, 201, 404, 500]) {
      assert.deepEqual(getReplyValue(outcome(status, '{"err":1}'), false), { deliver: false });
    }
  });

  it('POST gives parsed JSON or null on 200, text types keep unparsable text, other statuses nothing', () => {
    assert.deepEqual(postReplyValue(outcome(200, '{"err":0}'), 'json'), { err: 0 });
    // Null means a 200 whose text did not parse, while undefined below means another status;
    // callers can tell the two apart.
    assert.equal(postReplyValue(outcome(200, 'oops'), 'json'), null);
    assert.equal(postReplyValue(outcome(200, 'oops'), 'text'), 'oops');
    // The 'text' type still parses first, so '[1]' comes back as an array.
    assert.deepEqual(postReplyValue(outcome(200, '[1]'), 'text'), [1]);
    assert.equal(postReplyValue(outcome(500, '{"err":0}'), 'json'), undefined);
    assert.equal(postReplyValue(outcome(0, ''), 'json'), undefined);
  });
});

describe('element data values', () => {
  it('wraps every value so it comes back with its type', () => {
    // The object with its own "v" key is the tricky one: it is stored as {"v":{"v":2,"x":null}},
    // and only the outer layer may be removed.
    for (const value of [0, false, '', 'text', 5, [1, 'a'], { v: 2, x: null }, true]) {
      const stored = encodeDataValue(value);
      // Even an empty text is stored as non-empty, so a stored value differs from an empty one.
      assert.notEqual(stored, '');
      assert.deepEqual(decodeDataValue(stored), value);
    }
    assert.equal(encodeDataValue(5), '{"v":5}');
    assert.equal(decodeDataValue(null), undefined);
    assert.equal(decodeDataValue('not json'), undefined);
  });
});
