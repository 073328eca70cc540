import type { KeptPicture } from './keptIndex';

/** "14:05", in the device's way of writing times. */
export function timeOf(keptAt: number, locale?: string): string {
  return new Date(keptAt).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

/** A thumbnail's accessible name: the prompt as typed first, as a screen reader should hear it first. */
export function thumbnailLabel(picture: KeptPicture, locale?: string): string {
  const prompt = picture.typed.trim() === '' ? 'No prompt' : picture.typed;
  return `${prompt}, ${picture.style?.name ?? 'Custom style'}, ${timeOf(picture.keptAt, locale)}`;
}

const ORIENTATION_NAMES = { square: 'Square', portrait: 'Portrait', landscape: 'Landscape' } as const;

/** The details under a picture shown whole, as label and value. */
export function detailsOf(picture: KeptPicture, locale?: string): [label: string, value: string][] {
  const rows: [string, string][] = [
    ['Prompt', picture.typed.trim() === '' ? 'No prompt' : picture.typed],
    ['Sent as', picture.sent],
    ['Style', picture.style?.name ?? 'Custom style'],
    ['Made by', picture.kind === 'variation' ? 'Image variation' : 'Text to image'],
  ];
  if (picture.kind === 'variation' && picture.strength !== undefined) rows.push(['Strength', `${Math.round(picture.strength * 100)}%`]);
  rows.push(['Orientation', ORIENTATION_NAMES[picture.orientation]]);
  if (picture.count > 1) rows.push(['Picture', `${picture.place + 1} of ${picture.count}`]);
  rows.push(['Seed', picture.seed === undefined ? 'Not told by the service' : String(picture.seed)]);
  rows.push(['Made on', new Date(picture.keptAt).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' })]);
  return rows;
}
