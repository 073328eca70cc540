import type { StackScreenProps } from '@react-navigation/stack';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState } from 'react';
import { StatusBar, StyleSheet, Text, View } from 'react-native';
import { useSharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RESULTS, RootStackParamList } from '../../app/routes';
import { DISPLAY_FONT } from '../../app/theme';
import { h, w } from '../../app/window';
import ProcessingImage from '../../components/Restoration/ProcessingImage';
import { withStoragePermission } from '../../components/Root/Body/Discovery/styleActions';
import DiceButton from '../../components/DiceButton';
import { handlePress, identifyFirstHistoryEntry, runsOfKind } from '../../generation/run';
import { useRegenerationRun } from '../../components/useRegenerationRun';
import { useAppSelector } from '../../state/hooks';
import SaveBtn from '../ImageViewer/SaveBtn';
import Header from './Header';
import ImageSaved from './ImageSaved';

type Props = StackScreenProps<RootStackParamList, typeof RESULTS>;

// Fades the picture into white towards the bottom of the screen.
const BACKDROP_COLOURS = ['rgba(255,255,255,0)', 'rgba(255,255,255,0.1)', '#ffffff'] as const;
const BACKDROP_STOPS = [0, 0.6, 0.98] as const;

/** The title of the results: a variation keeps its style, a free prompt carries the app's name. */
export const resultsTitle = (hasStyle: boolean) => (hasStyle ? 'Image Variation' : 'Verdaxo');

/** The single picture of the generate dialogue, its prompt, "Save" and a regenerate button. */
export default function Results({ route, navigation }: Props) {
  const { textMode } = route.params;
  const generatedImage = useAppSelector((state) => state.ui.generatedImage);
  const hasStyle = useAppSelector((state) => state.ui.lastUsedFilter !== undefined);
  const prompt = useAppSelector((state) => state.settings.history[0]);
  const insets = useSafeAreaInsets();

  const [saving, setSaving] = useState(false);
  const pressValue = useSharedValue(1);
  const { runScreen, busy } = useRegenerationRun('results', pressValue, textMode);

  useEffect(() => {
    console.log('route params:', route.params);
    identifyFirstHistoryEntry(runScreen);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Gallery access first, as the viewer asks for it: without it the save could only fail.
  const openSaving = useCallback(() => void withStoragePermission('save', () => setSaving(true)), []);
  const closeSaving = useCallback(() => setSaving(false), []);

  const source = generatedImage !== undefined ? { uri: generatedImage } : undefined;

  return (
    <View style={styles.screen} testID="screen.results">
      <StatusBar barStyle="light-content" translucent backgroundColor="transparent" />
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <Image source={source} style={StyleSheet.absoluteFill} contentFit="cover" blurRadius={25} transition={0} />
        <LinearGradient colors={BACKDROP_COLOURS} locations={BACKDROP_STOPS} style={StyleSheet.absoluteFill} />
      </View>
      <View style={[styles.content, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <Header navigation={navigation} title={resultsTitle(hasStyle)} />
        <View style={styles.area} pointerEvents="none">
          <Image source={source} style={styles.picture} contentFit="contain" transition={0} testID="results.picture" />
        </View>
        <View style={styles.promptBlock}>
          <Text style={styles.promptLabel}>Prompt used:</Text>
          <Text style={styles.prompt} numberOfLines={3} testID="results.prompt">
            {prompt}
          </Text>
        </View>
        <View style={styles.actions}>
          <View style={styles.half}>
            <SaveBtn onPress={openSaving} />
          </View>
          <View style={styles.half}>
            <DiceButton pressValue={pressValue} disabled={busy} testID="results.regenerate" onPress={() => handlePress(runScreen)} />
          </View>
        </View>
      </View>
      <ImageSaved visible={saving} close={closeSaving} />
      {busy && <ProcessingImage runOf={runsOfKind.results} />}
    </View>
  );
}

const styles = StyleSheet.create({
  // Fills the window: on the web the stack would otherwise let it grow with its content.
  screen: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000000', overflow: 'hidden' },
  content: { flex: 1 },
  area: { width: w, height: w, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '90%', height: '90%' },
  promptBlock: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 0.08 * w },
  promptLabel: { fontFamily: DISPLAY_FONT, fontSize: 0.0225 * h, color: '#ffffff', marginBottom: 0.01 * h },
  prompt: { fontSize: 0.018 * h, color: '#ffffff', textAlign: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center', paddingBottom: 0.08 * w },
  half: { width: '50%', alignItems: 'center', justifyContent: 'center' },
});
