// Who may use the service: clients show a token signed with the service's secret, so that every instance
// checks it on its own with nothing shared between them. A token names a device or a person and carries its
// expiry; names on the deny list are refused whatever their signature.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { HttpError } from './form.ts';

/** Format version: "vt1.<payload>.<signature>", both base64url; the payload is JSON {"sub", "exp"}. */
const PREFIX = 'vt1';
/** A name: letters, digits and . _ @ -, up to 64 of them, so that it can sit in a log line and a deny list. */
export const TOKEN_NAME = /^[A-Za-z0-9._@-]{1,64}$/;
/** Shortest secret accepted: 32 characters (what `openssl rand -base64 32` makes is 44). */
export const SECRET_MIN = 32;
/** Longer headers are not looked at: a real token is well under 200 characters. */
const TOKEN_MAX = 512;

export interface TokenClaims {
  /** The device or person the token was issued to. */
  sub: string;
  /** Seconds since the epoch after which it is refused. */
  exp: number;
}

function sign(secret: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(`${PREFIX}.${payload}`).digest();
}

/** A token for `name`, valid for `days` from `now`. */
export function issueToken(secret: string, name: string, days: number, now = Date.now()): string {
  if (!TOKEN_NAME.test(name)) throw new Error('a token name is 1 to 64 letters, digits or . _ @ -');
  const claims: TokenClaims = { sub: name, exp: Math.floor(now / 1000) + Math.round(days * 86_400) };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${PREFIX}.${payload}.${sign(secret, payload).toString('base64url')}`;
}

export type Verdict = { ok: true; name: string } | { ok: false; why: 'missing' | 'malformed' | 'signature' | 'expired' | 'revoked' };

/** Checks a token: its signature (in constant time), then its expiry and the deny list. */
export function verifyToken(secret: string, token: string | undefined, revoked: ReadonlySet<string>, now = Date.now()): Verdict {
  if (!token) return { ok: false, why: 'missing' };
  const parts = token.length <= TOKEN_MAX ? token.split('.') : [];
  if (parts.length !== 3 || parts[0] !== PREFIX || !/^[A-Za-z0-9_-]+$/.test(parts[1]!) || !/^[A-Za-z0-9_-]{43}$/.test(parts[2]!)) {
    return { ok: false, why: 'malformed' };
  }
  const [, payload, signature] = parts as [string, string, string];
  // Both sides are 32 bytes, so the comparison takes the same time whichever byte differs.
  if (!timingSafeEqual(sign(secret, payload), Buffer.from(signature, 'base64url'))) return { ok: false, why: 'signature' };
  let claims: Partial<TokenClaims>;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<TokenClaims>;
  } catch {
    return { ok: false, why: 'malformed' };
  }
  if (typeof claims.sub !== 'string' || !TOKEN_NAME.test(claims.sub) || typeof claims.exp !== 'number') return { ok: false, why: 'malformed' };
  if (claims.exp * 1000 <= now) return { ok: false, why: 'expired' };
  if (revoked.has(claims.sub)) return { ok: false, why: 'revoked' };
  return { ok: true, name: claims.sub };
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerOf(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer[ \t]+([^\s]+)[ \t]*$/i.exec(header);
  return match ? match[1] : undefined;
}

const REALM = 'Bearer realm="verdaxo"';

/** 401 with the challenge the HTTP standard asks for; a token that was shown but refused says so. */
export function unauthorized(verdict: Exclude<Verdict, { ok: true }>): HttpError {
  if (verdict.why === 'missing') {
    return new HttpError(401, 'This service needs a token: send "Authorization: Bearer <token>"', { 'www-authenticate': REALM });
  }
  const what = verdict.why === 'expired' ? 'has expired' : verdict.why === 'revoked' ? 'has been revoked' : 'is not valid here';
  return new HttpError(401, `The token ${what}`, { 'www-authenticate': `${REALM}, error="invalid_token"` });
}

/** A new device's name: "device-" and 96 random bits. */
export function deviceName(): string {
  return `device-${randomBytes(12).toString('base64url')}`;
}

/**
 * At most `perHour` events per key over any hour (a sliding window); `take` answers the seconds until the
 * next one is allowed when there is no room. Keys with nothing left in the window are dropped as it slides.
 */
export class HourlyLimit {
  private readonly times = new Map<string, number[]>();
  private swept = 0;

  constructor(private readonly perHour: number) {}

  take(key: string, now = Date.now()): number | null {
    const since = now - 3_600_000;
    if (now - this.swept > 60_000) {
      this.swept = now;
      for (const [k, list] of this.times) if (list[list.length - 1]! <= since) this.times.delete(k);
    }
    const list = (this.times.get(key) ?? []).filter((t) => t > since);
    if (list.length >= this.perHour) {
      this.times.set(key, list);
      return Math.max(1, Math.ceil((list[0]! - since) / 1000));
    }
    list.push(now);
    this.times.set(key, list);
    return null;
  }
}

/**
 * Pictures per name per UTC day. A request's pictures are counted when it is let through and given back
 * when it does not end with pictures, so that failures cost nothing.
 */
export class DailyQuota {
  private day = -1;
  private readonly used = new Map<string, number>();

  constructor(readonly perDay: number) {}

  private roll(now: number): void {
    const day = Math.floor(now / 86_400_000);
    if (day !== this.day) {
      this.day = day;
      this.used.clear();
    }
  }

  /** Seconds until the quota is new again. */
  static retryAfter(now = Date.now()): number {
    return Math.max(1, Math.ceil((86_400_000 - (now % 86_400_000)) / 1000));
  }

  /** Whether the name has any picture left today. */
  hasRoom(name: string, now = Date.now()): boolean {
    this.roll(now);
    return (this.used.get(name) ?? 0) < this.perDay;
  }

  /** Counts `pictures` for the name; answers their give-back, or null when they are over the quota. */
  take(name: string, pictures: number, now = Date.now()): (() => void) | null {
    this.roll(now);
    const used = this.used.get(name) ?? 0;
    if (used + pictures > this.perDay) return null;
    this.used.set(name, used + pictures);
    const day = this.day;
    let given = false;
    return () => {
      if (given || day !== this.day) return;
      given = true;
      const left = (this.used.get(name) ?? pictures) - pictures;
      if (left > 0) this.used.set(name, left);
      else this.used.delete(name);
    };
  }
}

export interface AccessSettings {
  clientSecret?: string;
  noClientAuth: boolean;
  registration: 'open' | 'closed';
  registrationsPerHour: number;
  tokenDays: number;
  revokedTokens: string[];
}

/** The service's door: who a request is (its token's name), and new devices' tokens. */
export class Access {
  readonly on: boolean;
  private readonly revoked: ReadonlySet<string>;
  private readonly registrations: HourlyLimit;

  constructor(private readonly settings: AccessSettings) {
    this.on = Boolean(settings.clientSecret) && !settings.noClientAuth;
    this.revoked = new Set(settings.revokedTokens);
    this.registrations = new HourlyLimit(settings.registrationsPerHour);
  }

  get registrationOpen(): boolean {
    return this.on && this.settings.registration === 'open';
  }

  /** The name of the request's token; undefined when no token is needed. Throws 401 when one is needed and not good. */
  check(authorization: string | undefined): string | undefined {
    if (!this.on) return undefined;
    const verdict = verifyToken(this.settings.clientSecret!, bearerOf(authorization), this.revoked);
    if (!verdict.ok) throw unauthorized(verdict);
    return verdict.name;
  }

  /** A token for a new device, at most so many an hour for one client address (429 beyond). */
  register(address: string): { token: string; name: string } {
    if (!this.registrationOpen) throw new HttpError(403, 'This service does not register devices; its operator issues the tokens');
    const wait = this.registrations.take(address);
    if (wait !== null) {
      throw new HttpError(429, `Too many devices registered from this address in the last hour; try again in ${wait} s`, { 'retry-after': String(wait) });
    }
    const name = deviceName();
    return { name, token: issueToken(this.settings.clientSecret!, name, this.settings.tokenDays) };
  }
}
