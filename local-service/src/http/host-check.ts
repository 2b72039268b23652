/**
 * The Host names the screens' endpoints and the sign-in and registration pages answer to. A page on
 * another site whose name was pointed at this machine (DNS rebinding) is same-origin with itself, so the
 * cross-site check can't see it: it would read the screens' answers and register or sign in at will. Its
 * requests still carry its own name in Host, and that is refused here.
 *
 * Allowed: the address the service listens on, `localhost` and the loopback addresses for a loopback
 * service, every address of this machine (and its name) for one that listens on all of them, the host of
 * the public address, and the names a setting adds.
 */
import os from 'node:os';
import type { FastifyRequest } from 'fastify';

export const MISDIRECTED_HOST_REFUSAL =
  'This service does not answer to that host name. Open it by its own address, or add the name with --allowed-host.';

/** A Host header's name: lower case, without its port or a final dot, IPv6 addresses in brackets. */
export function hostNameOf(host: string): string {
  const trimmed = host.trim().toLowerCase();
  const name = trimmed.startsWith('[')
    ? trimmed.slice(0, trimmed.indexOf(']') + 1)
    : trimmed.replace(/:\d*$/u, '');
  return name.replace(/\.$/u, '');
}

const bracketed = (address: string): string => (address.includes(':') ? `[${address}]` : address);

function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '::1' || /^127\.\d+\.\d+\.\d+$/u.test(address);
}

export function allowedHostNames(
  listenHost: string,
  publicUrl: string,
  extra: readonly string[],
): Set<string> {
  const names = new Set<string>([bracketed(listenHost.toLowerCase())]);
  if (isLoopback(listenHost)) for (const name of ['localhost', '127.0.0.1', '[::1]']) names.add(name);
  if (listenHost === '0.0.0.0' || listenHost === '::' || listenHost === '') {
    for (const name of ['localhost', os.hostname().toLowerCase()]) names.add(name);
    for (const addresses of Object.values(os.networkInterfaces())) {
      for (const info of addresses ?? [])
        names.add(bracketed(info.address.toLowerCase().replace(/%.*$/u, '')));
    }
  }
  try {
    if (publicUrl) names.add(hostNameOf(new URL(publicUrl).host));
  } catch {
    // No public address of its own: the listening one is already in.
  }
  for (const name of extra) names.add(hostNameOf(name));
  return names;
}

export function isAllowedHost(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const host = request.headers.host;
  return typeof host === 'string' && allowed.has(hostNameOf(host));
}
