/*
 * Pins the exact text of the cells in release listings: the active share, the install metrics,
 * release health, dates and wrapped words. Raw counts go through withMetrics, which attaches them
 * to a release together with the deployment's active total, and getPackageMetricsString then
 * prints the result. The functions are given plain values, and the current time is passed in, so
 * nothing depends on the clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { wordWrap } from '../../../../app/tovrin-cli/script/listings/printers.ts';
import { formatDate } from '../../../../app/tovrin-cli/script/listings/format-date.ts';
import {
  activeShare,
  getPackageMetricsString,
  getTotalActiveFromDeploymentMetrics,
  releaseHealth,
  withMetrics,
} from '../../../../app/tovrin-cli/script/listings/release-cells.ts';

describe('the active share', () => {
  it('has two significant digits, a tie rounding up, trailing zeros kept', () => {
    // 1 of 8 is 12.5% and rounds up to 13%; 1 of 16 is 6.25% and gives 6.3%. 996 of 10,000 is
    // 9.96%, which rounds to 10%, not 10.0%. A total of zero gives 0% instead of a division by
    // zero.
    const cases: [number, number, string][] = [
      [123, 1035, '12%'],
      [789, 1035, '76%'],
      [1, 8, '13%'],
      [1, 16, '6.3%'],
      [1, 100, '1.0%'],
      [1, 1000, '0.10%'],
      [997, 1000, '100%'],
      [996, 10000, '10%'],
      [5, 5, '100%'],
      [0, 0, '0%'],
      [0, 9, '0%'],
    ];
    for (const [active, total, share] of cases)
      assert.equal(activeShare(active, total), share, `${active} of ${total}`);
  });
});

describe('the install metrics cell', () => {
  // Pending is what was downloaded but neither installed nor failed: 10 - 6 - 1 = 3. In the last
  // case below it is 6 - 6 - 0 = 0, and both the pending note and the rollbacks line are left out.
  const summary = { active: 1, downloaded: 10, installed: 6, failed: 1, totalActive: 0 };
  it('shows the rollout only when it limits, and no metrics as such', () => {
    const cases: [Record<string, unknown> | null, string][] = [
      [null, 'No installs recorded'],
      [{ label: 'v1', rollout: 40 }, 'No installs recorded\nRollout: 40%'],
      [{ label: 'v1', rollout: 100 }, 'No installs recorded'],
      [{ label: 'v1', rollout: 0 }, 'No installs recorded'],
      [{ label: 'v1', rollout: null }, 'No installs recorded'],
      [{ label: 'v1', metrics: summary }, 'Active: 0% (1 of 0)\nTotal: 6 (3 pending)\nRollbacks: 1'],
      [
        { label: 'v1', metrics: { ...summary, active: 0, failed: 0, downloaded: 6, totalActive: 0 } },
        'Active: 0% (0 of 0)\nTotal: 6',
      ],
    ];
    for (const [pkg, cell] of cases)
      assert.equal(getPackageMetricsString(pkg as never), cell, JSON.stringify(pkg));
  });

  it('health: failure rate and conversion, each against the label before', () => {
    const metrics = {
      v1: { active: 0, downloaded: 10, installed: 9, failed: 1 },
      v2: { active: 5, downloaded: 9, installed: 6, failed: 1 },
      v4: { active: 1, downloaded: 0, installed: 0, failed: 0 },
    };
    // For v2 the failure rate is 1 / (6 + 1) = 14.3% and the conversion 6 / 9 = 66.7%. v1 has 10%
    // and 90%, hence the changes of +4.3 and -23.3.
    assert.deepEqual(releaseHealth('v2', metrics), {
      failureRate: 14.3,
      conversion: 66.7,
      previousLabel: 'v1',
      failureRateChange: 4.3,
      conversionChange: -23.3,
    });
    // With no downloads or installs the rates are null, not zero. v3 has no metrics, and v2 is not
    // taken as the previous label in its place.
    assert.deepEqual(releaseHealth('v4', metrics), {
      failureRate: null,
      conversion: null,
      previousLabel: null,
      failureRateChange: null,
      conversionChange: null,
    });
    // 6 is the active total, 0 + 5 + 1 over the three labels, so v2 shows 5 of 6, or 83%.
    const listed = withMetrics({ label: 'v2' } as never, metrics, 6);
    assert.equal(
      getPackageMetricsString(listed),
      'Active: 83% (5 of 6)\nTotal: 6 (2 pending)\nRollbacks: 1\nFailure rate: 14.3 % (+4.3 vs v1)\nConversion: 66.7 % (-23.3 vs v1)',
    );
  });

  it('sums every entry of the map for the total, app versions included', () => {
    assert.equal(
      getTotalActiveFromDeploymentMetrics({
        v2: { active: 123 },
        v1: { active: 789 },
        '1.0.0': { active: 123 },
      }),
      1035,
    );
  });
});

describe('dates and wrapping', () => {
  // Months count from zero, so this is noon on 20 November 2026, local time. Noon keeps the date
  // 31 days earlier at 20 October even if the clocks change by an hour in between.
  const now = new Date(2026, 10, 20, 12, 0, 0).getTime();
  const day = 24 * 3600 * 1000;
  it('is relative within 30 days, a month and day this year, with the year otherwise', () => {
    const cases: [number, string][] = [
      [now - 29 * day, '29 days ago'],
      [now - 2 * 3600 * 1000, '2 hours ago'],
      [now + 3 * day, 'in 3 days'],
      [now - 31 * day, 'Oct 20'],
      [new Date(2014, 10, 6).getTime(), 'Nov 6, 2014'],
    ];
    for (const [time, text] of cases) assert.equal(formatDate(time, now), text);
  });

  it('wraps at white space only, a long word whole on its own line, given breaks kept', () => {
    // "aaa bbb" is exactly 7 characters, so a line may fill the whole width.
    assert.equal(wordWrap('aaa bbb ccc', 7), 'aaa bbb\nccc');
    assert.equal(wordWrap('x averyveryverylongword y', 8), 'x\naveryveryverylongword\ny');
    // All three words would fit in 20 columns, yet the given break stays.
    assert.equal(wordWrap('one\ntwo three', 20), 'one\ntwo three');
  });
});
