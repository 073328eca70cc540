import { Fragment, memo, useEffect, useState } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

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

// On the web, the groups a first screenful can reach draw with the screen and the rest right after its
// first frame, so that the page's first frame does not wait for some 40 cards below the window. A phone
// lays the rows out natively and draws them all at once.
export const FIRST_GROUPS = Platform.OS === 'web' ? 2 : Infinity;

/** Every style group of the catalogue: its heading, then its row of cards. */
function RenderStyles({ onPressStyle }: RenderStylesProps) {
  countRender('styleGroups');
  const [shown, setShown] = useState(FIRST_GROUPS);
  useEffect(() => {
    if (FIRST_GROUPS >= AllStyles.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame that shows the first groups has been drawn.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(AllStyles.length), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (
    <>
      {AllStyles.slice(0, shown).map((group, i) => (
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
