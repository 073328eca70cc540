import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { DISPLAY_FONT } from '../../../../app/theme';
import { w } from '../../../../app/window';
import { system } from '../../../../platform/system';
import { MiniOrientationTiles } from './OrientationTiles';

interface Props {
  visible: boolean;
  onDismiss(): void;
}

/** What the generator's controls do; fixed content, whatever the current settings. */
export default function Information({ visible, onDismiss }: Props) {
  // A back press (browser back, Escape) closes the dialog rather than the screen beneath it.
  const navigation = useNavigation();
  useEffect(() => {
    if (!visible) return;
    const subscription = system.addBackHandler(() => {
      if (!navigation.isFocused()) return false;
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onDismiss, navigation]);

  return (
    <Portal>
      <Modal visible={visible} onDismiss={onDismiss} contentContainerStyle={styles.card} testID="textMode.help">
        <Text style={styles.title}>Help</Text>

        <Text style={styles.subtitle}>Number of images</Text>
        <View style={styles.miniPill}>
          <Ionicons name="images-outline" size={0.05 * w} color="#000000" />
          <Ionicons name="chevron-down" size={0.035 * w} color="#000000" />
        </View>
        <Text style={styles.text}>This setting controls the number of images you will generate.</Text>

        <Text style={styles.subtitle}>History</Text>
        <View style={styles.centred}>
          <Ionicons name="time-outline" size={0.06 * w} color="#000000" />
        </View>
        <Text style={styles.text}>This button allows you to see your previous text prompts.</Text>

        <Text style={styles.subtitle}>Orientation</Text>
        <MiniOrientationTiles />
        <Text style={styles.text}>
          Choose what type of image you would want to generate: portrait, landscape or square.
        </Text>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#ffffff',
    marginHorizontal: 0.06 * w,
    paddingVertical: 0.05 * w,
    paddingHorizontal: 0.06 * w,
    borderRadius: 0.04 * w,
  },
  title: { fontFamily: DISPLAY_FONT, fontSize: 0.065 * w, color: '#000000', textAlign: 'center' },
  subtitle: { fontFamily: DISPLAY_FONT, fontSize: 0.045 * w, color: '#000000', textAlign: 'center', marginTop: 0.05 * w },
  text: { fontSize: 0.035 * w, color: '#000000', textAlign: 'center' },
  centred: { alignItems: 'center', marginVertical: 0.02 * w },
  miniPill: {
    alignSelf: 'center',
    width: 0.2 * w,
    height: 0.1 * w,
    borderRadius: 0.05 * w,
    backgroundColor: '#ffffff',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 0.025 * w,
    marginVertical: 0.02 * w,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)',
  },
});
