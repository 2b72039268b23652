/**
 * One instance of the service for the team benchmark, in a process of its own: the settings come as one JSON
 * argument, and it prints its address once it listens.
 */
import { startLocalService, type LocalServiceOptions } from '../../local-service/src/index.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as LocalServiceOptions;
const service = await startLocalService({ port: 0, maxConnectionsPerAddress: 100_000, ...options });
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
