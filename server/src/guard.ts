import { hostname, networkInterfaces } from 'node:os';

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * A multipart POST needs no preflight, so a page of any site could make a visitor's browser post to us; the
 * browser names that page in Origin. Clients that are not browsers (the phone app) send no Origin at all.
 */
export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  if (allowed.length === 0) return LOCAL_ORIGIN.test(origin);
  return allowed.includes('*') || allowed.includes(origin);
}

const WILDCARD = new Set(['0.0.0.0', '::', '']);

/**
 * The names a request may call us by. A foreign name that resolves to us (DNS rebinding) would make our
 * replies readable to that name's pages, so only our own names pass: the loopback names, the bound address,
 * the names given, and when bound to every interface, this machine's own addresses and name.
 */
export function hostNames(bound: string, allowed: readonly string[]): Set<string> | null {
  if (allowed.includes('*')) return null;
  const names = new Set(['localhost', '127.0.0.1', '::1', bound.toLowerCase()]);
  for (const name of allowed) names.add(bareHost(name));
  if (WILDCARD.has(bound)) {
    names.add(hostname().toLowerCase());
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase());
  }
  return names;
}

/** "Example.org:8180" → "example.org", "[::1]:8180" → "::1". */
function bareHost(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']') > 0 ? h.indexOf(']') : undefined);
  const colon = h.indexOf(':');
  // More than one colon without brackets is a bare IPv6 address.
  return colon >= 0 && h.indexOf(':', colon + 1) < 0 ? h.slice(0, colon) : h;
}

/** A request without Host (HTTP/1.0) comes from no browser and passes. */
export function hostAllowed(host: string | undefined, names: Set<string> | null): boolean {
  if (names === null || host === undefined) return true;
  const name = bareHost(host);
  return names.has(name.endsWith('.') ? name.slice(0, -1) : name);
}
