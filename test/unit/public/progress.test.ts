/*
 * Checks that progressWidth turns a done count and a total into a percentage with fixed decimals:
 * 1 of 6 gives 16.67%, and 3 of 6 keeps its zeros as 50.00%.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { progressWidth } from '../../../app/public/js/progress.ts';
describe('progress widths', () => {
  it('writes every step of three sounds with exactly two decimals', () => {
    const widths = [1, 2, 3, 4, 5, 6].map((done) => progressWidth(done, 6));
    assert.deepEqual(widths, ['16.67%', '33.33%', '50.00%', '66.67%', '83.33%', '100.00%']);
    assert.equal(progressWidth(1, 4), '25.00%');
  });
});
