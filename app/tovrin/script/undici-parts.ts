/**
 * The parts of undici this client uses: its dispatchers and `request`. undici's index also loads fetch,
 * WebSocket, the cookie helpers and the mocks, and those make Node compile its own built-in copy of undici
 * and a dozen more modules at every start of the command line, for nothing it uses.
 */
import type * as Undici from 'undici';
import AgentClass from 'undici/lib/dispatcher/agent.js';
import DispatcherClass from 'undici/lib/dispatcher/dispatcher.js';
import PoolClass from 'undici/lib/dispatcher/pool.js';
import ProxyAgentClass from 'undici/lib/dispatcher/proxy-agent.js';
import api from 'undici/lib/api/index.js';
import { getGlobalDispatcher } from 'undici/lib/global.js';

// What undici's index does: every dispatcher gets request, stream, pipeline, upgrade and connect.
Object.assign((DispatcherClass as { prototype: object }).prototype, api);

export type Dispatcher = Undici.Dispatcher;
export const Agent = AgentClass as typeof Undici.Agent;
export const Pool = PoolClass as typeof Undici.Pool;
export const ProxyAgent = ProxyAgentClass as typeof Undici.ProxyAgent;

type RequestOptions = Omit<Undici.Dispatcher.RequestOptions, 'origin' | 'path' | 'method'> & {
  method?: Undici.Dispatcher.HttpMethod;
  dispatcher?: Undici.Dispatcher;
};

/** undici's `request(url, options)`: the address split into origin and path, on the given dispatcher. */
export function request(
  url: string | URL,
  options: RequestOptions = {},
): Promise<Undici.Dispatcher.ResponseData> {
  const parsed = new URL(url);
  const { dispatcher = getGlobalDispatcher() as Undici.Dispatcher, ...rest } = options;
  return dispatcher.request({
    ...rest,
    origin: parsed.origin,
    path: `${parsed.pathname}${parsed.search}`,
    method: options.method ?? (options.body ? 'PUT' : 'GET'),
  });
}
