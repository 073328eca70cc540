import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { scrollingContentHeight } from '../app/window';

/**
 * Lays its children out as they stand in a window tall enough for them; in a shorter one (landscape),
 * in a scrolling column of a phone's proportions, so that nothing lies out of reach.
 */
export default function ScrollWhenShort({ children, contentStyle }: { children: ReactNode; contentStyle?: StyleProp<ViewStyle> }) {
  if (scrollingContentHeight === undefined) return children;
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[contentStyle, { height: scrollingContentHeight }]}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignSelf: 'stretch' } });
