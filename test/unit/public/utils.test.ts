/*
 * Tests small helpers for typed text and sounds: reading numbers, folding blanks, judging mail
 * addresses and choosing the type of a sound.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { soundType } from '../../../app/public/js/f/sounds.ts';
import { isEMail, toNumber, trimSpace } from '../../../app/public/js/f/utils.ts';

describe('toNumber', () => {
  // Full-width digits and points are read like plain ones, while signs, commas and other
  // characters are dropped, so '-3' gives 3. Only the first point counts: '3.1.4' reads as 3.14.
  // Without a digit before the point, the whole reading of '.5' is NaN.
  const cases: Array<[string, number, number]> = [
    // text, whole, with fraction
    ['１２。５', 12, 12.5],
    ['-3', 3, 3],
    ['1,234.5', 1234, 1234.5],
    ['3.1.4', 3, 3.14],
    ['3。1.4', 3, 3.14],
    ['abc', NaN, NaN],
    ['', NaN, NaN],
    ['.5', NaN, 0.5],
    ['.', NaN, NaN],
    ['007', 7, 7],
    ['¥ ９９ 元', 99, 99],
    ['5.', 5, 5],
  ];
  for (const [text, whole, fraction] of cases) {
    it(`reads "${text}" as ${whole} / ${fraction}`, () => {
      assert.deepEqual(toNumber(text), whole);
      assert.deepEqual(toNumber(text, true), fraction);
    });
  }
});

describe('trimSpace', () => {
  const cases: Array<[string, string]> = [
    ['\u3000甲\u3000\t乙  丙\n', '甲 乙 丙'],
    ['  a\r\n\r\nb  ', 'a b'],
    ['nothing', 'nothing'],
    ['\u3000\t ', ''],
  ];
  for (const [text, expected] of cases) {
    it(`folds ${JSON.stringify(text)}`, () => assert.equal(trimSpace(text), expected));
  }
});

describe('isEMail', () => {
  // The numbers of a bracketed address are not checked for range, so 999 passes. A last domain
  // part of one letter, or with a digit, is refused.
  const cases: Array<[string, boolean]> = [
    ['dev@example.io', true],
    ['first.last+tag@mail.example.com', true],
    ['dev@[192.168.0.1]', true],
    ['dev@[999.1.1.1]', true],
    ['"quoted name"@example.com', true],
    ['dev@example.c', false],
    ['a..b@example.com', false],
    ['.a@example.com', false],
    ['a.@example.com', false],
    ['example.com', false],
    ['a b@example.com', false],
    ['a@b@example.com', false],
    ['dev@exa_mple.com', false],
    ['dev@example.c0m', false],
    ['""@example.com', false],
  ];
  for (const [text, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${text}`, () => assert.equal(isEMail(text), expected));
  }
});

describe('sound types', () => {
  it('types bytes by the last three characters of the name, else keeps the reply type', () => {
    // No dot is needed: './res/wav' ends in "wav" and is typed as audio/wav. Case does not matter
    // either.
    const cases: Array<[string, string, string]> = [
      ['./res/show.wav', 'application/octet-stream', 'audio/wav'],
      ['./res/SHOW.WAV', '', 'audio/wav'],
      ['./res/a.ogg', 'text/plain', 'audio/ogg'],
      ['./res/a.mp3', 'audio/mpeg', 'audio/mpeg'],
      ['./res/wav', 'x/y', 'audio/wav'],
    ];
    for (const [name, reply, type] of cases) assert.equal(soundType(name, reply), type, name);
  });
});
