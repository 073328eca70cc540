import { STYLE_PICTURES } from './pictures';
import { SHOWCASE_TITLES, STYLE_GROUP_ROWS, type StyleRow } from './styles.data';
import type { ArtStyle, StyleGroup } from './types';

export type { ArtStyle, StyleGroup } from './types';

function toArtStyle(row: StyleRow): ArtStyle {
  const src = STYLE_PICTURES[row.file];
  // A missing picture is a build mistake; fail at load rather than show a blank card.
  if (src === undefined) throw new Error(`No sample picture for style "${row.title}": ${row.file}`);
  return Object.freeze({
    title: row.title,
    src,
    prefix: row.prefix,
    suffix: row.suffix,
    placeholder: row.placeholder,
  });
}

const groups: readonly StyleGroup[] = STYLE_GROUP_ROWS.map((group) =>
  Object.freeze({ title: group.title, styles: Object.freeze(group.styles.map(toArtStyle)) }),
);

function groupStyles(index: number): readonly ArtStyle[] {
  const group = groups[index];
  if (group === undefined) throw new Error(`Style group ${index} is missing`);
  return group.styles;
}

export const AllStyles: readonly StyleGroup[] = Object.freeze(groups);
export const CameraStyles = groupStyles(0);
export const SciFiArt = groupStyles(1);
export const OilPainted = groupStyles(2);
export const AnimeStyle = groupStyles(3);
export const Memes = groupStyles(4);
export const ThreeD = groupStyles(5);

const byTitle = new Map(AllStyles.flatMap((group) => group.styles.map((style) => [style.title, style] as const)));

// The showcase reuses the grouped records, so a style picked in the carousel and the same
// style picked from its list are one and the same value.
export const DiscoverStyles: readonly ArtStyle[] = Object.freeze(
  SHOWCASE_TITLES.map((title) => {
    const style = byTitle.get(title);
    if (style === undefined) throw new Error(`Showcase names an unknown style: ${title}`);
    return style;
  }),
);

/** The prompt sent for a subject: prefix, subject and suffix joined as they stand. No style means the subject alone. */
export function composePrompt(style: Pick<ArtStyle, 'prefix' | 'suffix'> | null | undefined, subject: string): string {
  return (style?.prefix ?? '') + subject + (style?.suffix ?? '');
}
