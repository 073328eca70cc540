import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../../../../app/theme';
import { w } from '../../../../../app/window';
import { countRender } from '../renderCount';

/** The page's title row: "Discover" in the left box of three (0.33 : 0.4 : 0.33). */
function Header() {
  countRender('header');
  return (
    <View style={styles.row}>
      <View style={styles.side}>
        <Text style={styles.title} accessibilityRole="header">
          Discover
        </Text>
      </View>
      <View style={styles.middle} />
      <View style={styles.side} />
    </View>
  );
}

export default memo(Header);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  side: { flex: 0.33, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 0.4 },
  title: { color: '#ffffff', fontFamily: DISPLAY_FONT, fontSize: 0.042 * w },
});
