import type { ImageSourcePropType } from 'react-native';

/** One catalogue style; the prompt is `prefix + subject + suffix`, joined with nothing in between. */
export interface ArtStyle {
  readonly title: string;
  readonly src: ImageSourcePropType;
  readonly prefix: string;
  readonly suffix: string;
  readonly placeholder: string;
}

export interface StyleGroup {
  readonly title: string;
  readonly styles: readonly ArtStyle[];
}
