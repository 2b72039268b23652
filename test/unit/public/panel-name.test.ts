/*
 * Tests three sets of helpers for the public pages: parsing panel names and finding their files,
 * reading error codes from service replies, and looking up app records. The sets share no state.
 * Within panel names, the folder from parsePanelName is what panelLocations takes; within service
 * replies, the failure message depends on the err code of the reply.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { panelLocations, parsePanelName } from '../../../app/public/js/f/panel-name.ts';
import { errCode, signInFailureMessage } from '../../../app/public/js/service-reply.ts';
import { currentRole, findApp } from '../../../app/public/js/app-record.ts';

describe('panel names', () => {
  // Values are kept as written, so 'a%20b' is not decoded. A value ends at a second "=" and the
  // parameters end at a second "?": 'k=1=2=3' gives '1', and 'x=1?y=2' gives only x.
  const cases: Array<[string, string, string, Record<string, string | undefined>]> = [
    ['app?id=7', 'app', 'app', { id: '7' }],
    ['a/b?x=1&y', 'a/b', 'b', { x: '1', y: undefined }],
    ['app?id=7&id=8', 'app', 'app', { id: '8' }],
    ['app?name=a%20b', 'app', 'app', { name: 'a%20b' }],
    ['app?k=1=2=3', 'app', 'app', { k: '1' }],
    ['app?__proto__=x&id=1', 'app', 'app', { ['__proto__']: 'x', id: '1' }],
    ['app?x=1?y=2', 'app', 'app', { x: '1' }],
    ['index', 'index', 'index', {}],
  ];
  for (const [text, name, folder, params] of cases) {
    it(`parses ${text}`, () => {
      const parsed = parsePanelName(text);
      assert.equal(parsed.name, name);
      assert.equal(parsed.folder, folder);
      // Spreading copies own keys only, so a '__proto__' parameter has to be stored as an ordinary
      // own key to match the row that expects it.
      assert.deepEqual({ ...parsed.params }, params);
    });
  }

  it('finds both files in the folder of the last name segment', () => {
    // For 'a/b' only 'b' counts, so both calls must give the same pair of paths.
    assert.deepEqual(panelLocations(parsePanelName('a/b').folder), panelLocations('b'));
    assert.deepEqual(panelLocations('index'), {
      url: './fm/index/index.js',
      templateUrl: './fm/index/index.htm',
    });
  });
});

describe('service replies', () => {
  it('compares err as a number', () => {
    // Number() would turn '', null and [0] into 0 and true into 1. These rows demand NaN, so such
    // replies cannot pass for a real code.
    const cases: Array<[unknown, number]> = [
      [{ err: 0 }, 0],
      [{ err: '0' }, 0],
      [{ err: ' 460 ' }, 460],
      [{ err: 1 }, 1],
      [{ err: '' }, NaN],
      [{ err: true }, NaN],
      [{ err: null }, NaN],
      [{}, NaN],
      ['{"err":0}', NaN],
      [null, NaN],
      [[0], NaN],
    ];
    for (const [reply, code] of cases) assert.deepEqual(errCode(reply), code, JSON.stringify(reply));
  });

  it('names wrong credentials only for 404 and 460', () => {
    assert.equal(signInFailureMessage({ err: 460 }), '用户名或密码错误');
    // A code sent as text must lead to the same message as the number.
    assert.equal(signInFailureMessage({ err: '404' }), '用户名或密码错误');
    assert.equal(signInFailureMessage({ err: 500 }), '发生错误了');
    assert.equal(signInFailureMessage(undefined), '发生错误了');
    assert.equal(signInFailureMessage(null), '发生错误了');
  });
});

describe('app records', () => {
  it('takes the role of the first entry marked as the account, in record order', () => {
    const app = {
      id: 1,
      collaborators: {
        'other@example.com': { permission: 'Owner', isCurrentAccount: false },
        'me@example.com': { permission: 'Collaborator', isCurrentAccount: true },
        'me2@example.com': { permission: 'Owner', isCurrentAccount: true },
      },
    };
    assert.equal(currentRole(app), 'Collaborator');
    // An entry without the account mark does not count, even when it is the only one, and the
    // answer is an empty string.
    assert.equal(currentRole({ id: 2, collaborators: { 'a@b.cc': { permission: 'Owner' } } }), '');
    assert.equal(currentRole({ id: 3 }), '');
  });

  it('finds a record by id compared by value', () => {
    const records = [{ id: 7, name: 'a' }, { id: '7', name: 'b' }, { id: 8 }];
    assert.equal(findApp(records, '7')?.name, 'a');
    assert.equal(findApp(records, '9'), undefined);
    // A list that is still undefined gives no record instead of throwing.
    assert.equal(findApp(undefined, '7'), undefined);
  });
});
