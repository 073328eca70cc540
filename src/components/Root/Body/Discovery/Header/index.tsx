import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { YOUR_PICTURES } from '../../../../../app/routes';
import { DISPLAY_FONT } from '../../../../../app/theme';
import { w } from '../../../../../app/window';
import { countRender } from '../renderCount';

/** The page's title row: "Discover" in the left box of three (0.33 : 0.4 : 0.33), Your pictures in the right. */
function Header() {
  countRender('header');
  const navigation = useNavigation();
  return (
    <View style={styles.row}>
      <View style={styles.side}>
        <Text style={styles.title} accessibilityRole="header">
          Discover
        </Text>
      </View>
      <View style={styles.middle} />
      <View style={styles.side}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Your pictures"
          hitSlop={10}
          onPress={() => navigation.navigate(YOUR_PICTURES)}
          style={({ pressed }) => pressed && styles.pressed}
          testID="discover.yourPictures"
        >
          <Ionicons name="images-outline" size={0.065 * w} color="#ffffff" />
        </Pressable>
      </View>
    </View>
  );
}

export default memo(Header);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  side: { flex: 0.33, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 0.4 },
  title: { color: '#ffffff', fontFamily: DISPLAY_FONT, fontSize: 0.042 * w },
  pressed: { opacity: 0.6 },
});
