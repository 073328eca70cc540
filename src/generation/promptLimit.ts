import { PROMPT_LIMIT } from '../../server/src/limits';
import type { ArtStyle } from '../catalogue/types';

export { PROMPT_LIMIT };

/**
 * The most a prompt field takes: the service's limit less the style's prefix and suffix, which the run
 * wraps around the typed text. Counted in UTF-16 units, as the fields count; the service counts
 * characters, of which there are never more.
 */
export function promptFieldLimit(style: Pick<ArtStyle, 'prefix' | 'suffix'> | undefined): number {
  return Math.max(0, PROMPT_LIMIT - (style?.prefix.length ?? 0) - (style?.suffix.length ?? 0));
}
