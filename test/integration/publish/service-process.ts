/**
 * Runs the local service in a process of its own for the publish tests, on a free port, with the seed given
 * as JSON in PUBLISH_SEED and its data in PUBLISH_DATA_DIR. It prints its address as one JSON line and ends
 * when its standard input closes, so it never outlives the test process that started it.
 *
 * A process of its own, because the client fixes its service address when it is first loaded, and the
 * address of a service on port 0 is known only once it listens.
 */
import { startLocalService, type Seed } from '../../../local-service/src/index.ts';

const dataDir = process.env.PUBLISH_DATA_DIR;
if (!dataDir) throw new Error('PUBLISH_DATA_DIR is not set.');
const seed = JSON.parse(process.env.PUBLISH_SEED ?? '{}') as Seed;

const service = await startLocalService({ port: 0, dataDir, seed });
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);

let closing = false;
function stop(): void {
  if (closing) return;
  closing = true;
  void service.close().finally(() => process.exit(0));
}
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
