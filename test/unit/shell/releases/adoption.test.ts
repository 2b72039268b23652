/*
 * Checks how per-hour counts of active devices become shares per label, and what happens when the
 * service cannot deliver them. A stub client supplies the series, so no request is sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readAdoption } from '../../../../app/shell/releases/release-views.ts';
import type { AccountManager, MetricsPoint } from '../../../../app/tovrin/script/index.ts';

/**
 * One method is enough for readAdoption here; the double cast lets this partial object pass as a
 * full client.
 */
const client = (series: () => Promise<MetricsPoint[]>) =>
  ({ getDeploymentMetricsSeries: series }) as unknown as AccountManager;

describe('adoption over time, from the service series', () => {
  it("each hour's share of the active devices, a label's figure holding until a later hour brings another", async () => {
    const point = (time: number, label: string, active: number): MetricsPoint => ({
      time,
      label,
      active,
      downloaded: 0,
      installed: 0,
      failed: 0,
    });
    // Hour 1 is 30/30 = 1. In hour 2 v1 has no new figure and keeps 30, giving 30/40 and 10/40.
    // Hour 3 replaces it with 20, giving 20/80 and 60/80.
    const view = await readAdoption(
      client(async () => [point(1, 'v1', 30), point(2, 'v2', 10), point(3, 'v1', 20), point(3, 'v2', 60)]),
      'app',
      'Production',
    );
    assert.deepEqual(view, {
      fromService: true,
      points: [
        { time: 1, label: 'v1', share: 1 },
        { time: 2, label: 'v1', share: 0.75 },
        { time: 2, label: 'v2', share: 0.25 },
        { time: 3, label: 'v1', share: 0.25 },
        { time: 3, label: 'v2', share: 0.75 },
      ],
    });
  });

  it('a service without the series (404) gives no points and says so; other failures are failures', async () => {
    // The status travels as a property on the error, since that is what separates a 404 from other
    // failures.
    const failing = (statusCode: number) =>
      client(() => Promise.reject(Object.assign(new Error('x'), { statusCode })));
    assert.deepEqual(await readAdoption(failing(404), 'app', 'P'), { fromService: false, points: [] });
    await assert.rejects(readAdoption(failing(500), 'app', 'P'), { message: 'x' });
  });
});
