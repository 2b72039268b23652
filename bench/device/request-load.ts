/**
 * The load the update-loop benchmarks put on a service: many requests at once, each on a connection of its
 * own, as that many devices would send them.
 */
import { Agent, request } from 'undici';

/** `count` requests at once, each on a connection of its own: requests per second and p99 in ms. */
export async function load(
  urls: (i: number) => string,
  count: number,
): Promise<{ perSecond: number; p99: number }> {
  const agent = new Agent({ connections: null, pipelining: 1 });
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const begun = performance.now();
      const { statusCode, body } = await request(urls(i), { dispatcher: agent });
      await body.arrayBuffer();
      if (statusCode !== 200) throw new Error(`answered ${statusCode}`);
      latencies.push(performance.now() - begun);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await agent.close();
  latencies.sort((a, b) => a - b);
  return { perSecond: count / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] };
}
