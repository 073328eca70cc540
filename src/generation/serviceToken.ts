// The app's token for the prediction service: the one it registered for itself (kept in the secure store,
// so it outlives restarts), else the one the build carries. A service that asks for none never sees one
// asked for: the app registers only after a 401. Nothing here touches React Native.
import type { SecureStore } from '../platform/secureStore/types';

export const TOKEN_KEY = 'verdaxo.serviceToken';
const REGISTER_TIMEOUT_MS = 15_000;

export interface ServiceTokens {
  /** The token to send now, if there is one. */
  current(): Promise<string | undefined>;
  /**
   * Asks the service for a token of this device's own, after `refused` was answered 401. Answers the new
   * token, or undefined when the service gives none (closed registration, too many, unreachable). Runs that
   * are refused together share one registration, and one that was refused a token that has since been
   * replaced is given the new one without asking again.
   */
  renew(refused: string | undefined): Promise<string | undefined>;
}

export interface ServiceTokenOptions {
  origin: string;
  /** The build setting's token, for private builds of a service whose operator issues them. */
  buildToken?: string;
  store: SecureStore;
  fetchImpl?: typeof fetch;
}

export function createServiceTokens({ origin, buildToken, store, fetchImpl }: ServiceTokenOptions): ServiceTokens {
  let kept: string | null | undefined;
  let registering: Promise<string | undefined> | null = null;

  async function read(): Promise<string | null> {
    if (kept === undefined) {
      try {
        kept = await store.getItem(TOKEN_KEY);
      } catch (error) {
        console.warn('could not read the service token:', error);
        kept = null;
      }
    }
    return kept;
  }

  async function register(): Promise<string | undefined> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REGISTER_TIMEOUT_MS);
    try {
      // The global fetch is looked up when it is needed, not when the app starts.
      const response = await (fetchImpl ?? fetch)(`${origin}/devices`, { method: 'POST', signal: controller.signal, headers: { accept: 'application/json' } });
      if (response.status !== 200) {
        console.warn(`the service registered no token: ${response.status}`);
        return undefined;
      }
      const { token } = (await response.json()) as { token?: unknown };
      if (typeof token !== 'string' || token === '' || /\s/.test(token)) return undefined;
      kept = token;
      await store.setItem(TOKEN_KEY, token).catch((error: unknown) => console.warn('could not keep the service token:', error));
      return token;
    } catch (error) {
      console.warn('could not register with the service:', error);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async current() {
      return (await read()) ?? (buildToken || undefined);
    },
    async renew(refused) {
      const now = (await read()) ?? (buildToken || undefined);
      if (now !== refused) return now;
      registering ??= register().finally(() => {
        registering = null;
      });
      return registering;
    },
  };
}

/** The header that carries the token. */
export function authorization(token: string | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}
