import Ionicons from '@expo/vector-icons/Ionicons';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../app/theme';
import { w } from '../../app/window';
import { useAppDispatch } from '../../state/hooks';
import { setGeneratedImage } from '../../state/uiSlice';

const HIT_SLOP = 10;

interface Props {
  navigation: Pick<NavigationProp<ParamListBase>, 'goBack'>;
  title: string;
}

/** Back arrow and title. Leaving by the arrow forgets the picture, so the screen below does not reopen it. */
export default function Header({ navigation, title }: Props) {
  const dispatch = useAppDispatch();
  const back = () => {
    dispatch(setGeneratedImage(undefined));
    navigation.goBack();
  };
  return (
    <View style={styles.header}>
      <View style={styles.side}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={HIT_SLOP} onPress={back}>
          <Ionicons name="arrow-back" size={0.07 * w} color="#ffffff" />
        </Pressable>
      </View>
      <View style={styles.middle}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 0.15 * w, flexDirection: 'row', alignItems: 'center' },
  side: { width: '20%', alignItems: 'center', justifyContent: 'center' },
  middle: { width: '60%', alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: DISPLAY_FONT, fontSize: 0.065 * w, color: '#ffffff', textAlign: 'center' },
});
