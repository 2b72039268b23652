/*
 * Checks how the err field of a service reply is read as a number and which sign-in message
 * follows from it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errCode, signInFailureMessage } from '../../../app/public/js/service-reply.ts';
describe('service replies', () => {
  it('compares err as a number', () => {
    // Numeric text counts, with blanks around it ignored. Other types give NaN, and so does a
    // reply that is itself unparsed JSON text.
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

  it('names wrong credentials only for 404 and 460, and too many tries for 429', () => {
    assert.equal(signInFailureMessage({ err: 460 }), '用户名或密码错误');
    assert.equal(signInFailureMessage({ err: '404' }), '用户名或密码错误');
    assert.equal(signInFailureMessage({ err: 429 }), '登录失败的次数太多，请稍后再试。');
    assert.equal(signInFailureMessage({ err: 500 }), '发生错误了');
    // A missing reply falls back to the general message instead of throwing.
    assert.equal(signInFailureMessage(undefined), '发生错误了');
    assert.equal(signInFailureMessage(null), '发生错误了');
  });
});
