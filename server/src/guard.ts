import { hostname, networkInterfaces } from 'node:os';

const PAGE_ORIGIN = /^https?:\/\/(\[[0-9a-f:.]+\]|[^/:[\]]+)(:\d{1,5})?$/i;

/** This machine by any loopback name: localhost, ::1 or any address of 127.0.0.0/8. */
function isLoopback(name: string): boolean {
  return name === 'localhost' || name === '::1' || /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(name);
}

/**
 * A multipart POST needs no preflight, so a page of any site could make a visitor's browser post to us; the
 * browser names that page in Origin. Clients that are not browsers (the phone app) send no Origin at all.
 * Unless origins are listed, a page is ours when it was served from this machine: a loopback name, or one
 * of the names the service answers to (`ownNames`, so `--host 0.0.0.0` admits the pages that `npm start`
 * serves to the network on this machine's addresses).
 */
export function originAllowed(origin: string, allowed: readonly string[], ownNames: Set<string> | null = null): boolean {
  if (allowed.length > 0) return allowed.includes('*') || allowed.includes(origin);
  const page = PAGE_ORIGIN.exec(origin);
  if (!page) return false;
  const name = bareHost(page[1]!);
  return isLoopback(name) || (ownNames?.has(name) ?? false);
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
  const bare = bareHost(host);
  const name = bare.endsWith('.') ? bare.slice(0, -1) : bare;
  return names.has(name) || isLoopback(name);
}
