/*
 * Checks the conversions between Date objects, digits packed into one number, and text. Two
 * functions pack a date down to the minute or the hour; the other two unpack such numbers again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  convertToYYYYMMDD,
  convertToYYYYMMDDHHmm,
  Date2NumYMDHm,
  hourNumber,
} from '../../../../app/public/js/f/dates.ts';
describe('date numbers', () => {
  it('writes a local date as YYYYMMDDHHmm and YYYYMMDDHH', () => {
    // Months count from 0 in the Date constructor, so month 6 is July and packs as 07.
    const cases: Array<[Date, number, number]> = [
      [new Date(2019, 6, 3, 14, 5), 201907031405, 2019070314],
      [new Date(2020, 11, 31, 23, 59), 202012312359, 2020123123],
      [new Date(2021, 0, 1, 0, 0), 202101010000, 2021010100],
    ];
    for (const [date, minutes, hour] of cases) {
      assert.equal(Date2NumYMDHm(date), minutes);
      assert.equal(hourNumber(date), hour);
    }
  });

  it('turns YYYYMMDD numbers into dashed dates', () => {
    // Month and day keep two digits, but the year is not padded: 9990101 gives '999-01-01'.
    const cases: Array<[number, string]> = [
      [20190703, '2019-07-03'],
      [20191231, '2019-12-31'],
      [9990101, '999-01-01'],
    ];
    for (const [value, text] of cases) assert.equal(convertToYYYYMMDD(value), text);
  });

  it('turns YYYYMMDDHHmm numbers into text or parts', () => {
    assert.equal(convertToYYYYMMDDHHmm(201907030905), '2019-07-03 09:05');
    assert.equal(convertToYYYYMMDDHHmm(202012312359), '2020-12-31 23:59');
    // With true as second argument the parts come back as plain numbers, so 09:05 is h 9 and m 5.
    assert.deepEqual(convertToYYYYMMDDHHmm(201907030905, true), { y: 2019, M: 7, d: 3, h: 9, m: 5 });
  });
});
