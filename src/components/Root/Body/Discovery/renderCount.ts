import { config } from '../../../../app/config';

type Hooks = { renders?: Record<string, number> };

/**
 * Counts React renders of the Discover page's parts for browser benchmarks. It exists only in builds
 * with the test hooks; elsewhere it is an empty function.
 */
export const countRender: (name: string) => void = config.e2eHooks
  ? (name) => {
      const root = globalThis as { __verdaxo?: Hooks };
      const hooks = (root.__verdaxo ??= {});
      const renders = (hooks.renders ??= {});
      renders[name] = (renders[name] ?? 0) + 1;
    }
  : () => undefined;
