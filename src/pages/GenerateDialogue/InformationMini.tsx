import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../app/theme';
import { w } from '../../app/window';
import { ScreenModesDrawing } from '../../components/ScreenModes';

interface Props {
  /** Text to image: there is no strength to explain. */
  textMode: boolean;
}

/** The dialogue's help panel, in place of the editor. */
export default function InformationMini({ textMode }: Props) {
  return (
    <ScrollView style={styles.panel} contentContainerStyle={styles.content} testID="dialogue.help">
      {!textMode && (
        <>
          <Text style={styles.heading}>Strength</Text>
          <View style={styles.centred}>
            <FontAwesome5 name="balance-scale" size={0.06 * w} color="#000000" />
          </View>
          <Text style={styles.text}>A lower strength value will make the generated image look closer to the original.</Text>
        </>
      )}
      <Text style={styles.heading}>Orientation</Text>
      <View style={styles.tiles}>
        <ScreenModesDrawing />
      </View>
      <Text style={styles.text}>Choose what type of image you would want to generate: portrait, landscape or square.</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, width: '100%' },
  content: { paddingHorizontal: '6%', paddingBottom: 0.04 * w },
  heading: { fontFamily: DISPLAY_FONT, fontSize: 0.045 * w, color: '#000000', textAlign: 'center', marginTop: 0.03 * w },
  centred: { alignItems: 'center', marginVertical: 0.02 * w },
  tiles: { marginVertical: 0.02 * w },
  text: { fontSize: 0.035 * w, color: '#000000', textAlign: 'center' },
});
