import { Fragment, memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { DISPLAY_FONT } from '../../../../app/theme';
import { w } from '../../../../app/window';
import { AllStyles } from '../../../../catalogue';
import ArtStylesList from './ArtStylesList';
import { countRender } from './renderCount';
import type { StylePressAction } from './styleActions';

interface RenderStylesProps {
  /** What a card does; give a stable function, so the rows are built once. */
  onPressStyle: StylePressAction;
}

/** Every style group of the catalogue: its heading, then its row of cards. */
function RenderStyles({ onPressStyle }: RenderStylesProps) {
  countRender('styleGroups');
  return (
    <>
      {AllStyles.map((group, i) => (
        <Fragment key={group.title}>
          <Text style={styles.heading} accessibilityRole="header">
            {group.title}
          </Text>
          <ArtStylesList items={group.styles} onPressStyle={onPressStyle} testID={`styles.row.${i}`} />
        </Fragment>
      ))}
    </>
  );
}

export default memo(RenderStyles);

const styles = StyleSheet.create({
  heading: {
    color: '#000000',
    fontFamily: DISPLAY_FONT,
    fontSize: 0.05 * w,
    marginLeft: 0.025 * w,
    marginVertical: 0.05 * w,
  },
});
