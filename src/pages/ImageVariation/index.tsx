import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GENERATE_DIALOGUE, RESULTS } from '../../app/routes';
import { h } from '../../app/window';
import ProcessingImage from '../../components/Restoration/ProcessingImage';
import { useRunInFlight } from '../../components/useRunInFlight';
import { PICTURE_READ_FAILED_MESSAGE, type RunScreen } from '../../generation/run';
import { SnackService } from '../../services/SnackService';
import { withStoragePermission, type StylePressAction } from '../../components/Root/Body/Discovery/styleActions';
import { photoPicker } from '../../platform/photoPicker';
import { system } from '../../platform/system';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import type { AppDispatch } from '../../state/store';
import { setLastUsedFilter, setLoadedImage } from '../../state/uiSlice';
import Body from './Body';
import Display from './Display';
import Header, { HEADER_HEIGHT } from './Header';

const LONG_PRESS_VIBRATION_MS = 100;

const isVariationRun = (screen: RunScreen) => screen.kind === 'dialogue' && screen.openedWithStyle === true;
const PICKER_OPTIONS = { cropping: true, maxSize: 1920 } as const;

/** Opens the picker; a picked picture becomes the source, a cancel or a failure keeps the old one. */
export async function pickSourcePicture(dispatch: AppDispatch): Promise<void> {
  try {
    const location = await photoPicker.pickPhoto(PICKER_OPTIONS);
    if (location) dispatch(setLoadedImage(location));
  } catch (error) {
    // A file that is no picture (or a picture that cannot be decoded) is told, not left at nothing.
    console.warn('image picker err:', error);
    SnackService.showErrorMessage(PICTURE_READ_FAILED_MESSAGE);
  }
}

/** Pick a gallery picture, then a style: the style opens the dialogue that makes its variation. */
export default function ImageVariation() {
  const dispatch = useAppDispatch();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const loadedImage = useAppSelector((state) => state.ui.loadedImage);
  const generatedImage = useAppSelector((state) => state.ui.generatedImage);
  const isBusy = useAppSelector((state) => state.ui.isBusy);
  const [displayOpen, setDisplayOpen] = useState(false);
  const top = insets.top + 0.01 * h;

  // Read by the results check, which runs on the store's changes only, not on focus changes: coming
  // back here with a result still set must not open the results again.
  const isFocused = useIsFocused();
  const focused = useRef(isFocused);
  useEffect(() => {
    focused.current = isFocused;
  }, [isFocused]);

  // The runs of this screen are those of the dialogues its style cards open.
  const ownRun = useRunInFlight(isVariationRun);
  const overlay = isBusy && ownRun;

  // Only a result of this screen's own run opens the results: one that arrived while this screen
  // showed, once the run is over. A result left over from earlier, one of a free-prompt run left in its
  // dialogue, or one made by the results screen (also after it was left by back) opens nothing.
  const seen = useRef(generatedImage);
  const awaiting = useRef(false);
  const newResult = useRef(false);
  useEffect(() => {
    if (seen.current !== generatedImage) newResult.current = generatedImage !== undefined && focused.current && awaiting.current;
    seen.current = generatedImage;
    if (ownRun) {
      awaiting.current = true;
      return;
    }
    const opens = awaiting.current && newResult.current && focused.current;
    awaiting.current = false;
    newResult.current = false;
    if (opens) navigation.navigate(RESULTS, { textMode: false });
  }, [generatedImage, ownRun, navigation]);

  // Back does nothing while this screen is the one shown; screens opened over it keep the stack's own
  // handling, so the dialogue and the results still close with it.
  useFocusEffect(
    useCallback(() => {
      const back = system.addBackHandler(() => true);
      return () => back.remove();
    }, []),
  );

  const loadImage = useCallback(() => void withStoragePermission('open', () => void pickSourcePicture(dispatch)), [dispatch]);
  const replaceImage = useCallback(() => void pickSourcePicture(dispatch), [dispatch]);
  const showFullScreen = useCallback(() => {
    system.vibrate(LONG_PRESS_VIBRATION_MS);
    setDisplayOpen(true);
  }, []);
  const closeFullScreen = useCallback(() => setDisplayOpen(false), []);

  // Stable, so the style rows are built once.
  const openStyle = useCallback<StylePressAction>(
    (item, meta) => {
      dispatch(setLastUsedFilter(item));
      navigation.navigate(GENERATE_DIALOGUE, { item, meta });
    },
    [dispatch, navigation],
  );

  return (
    <View style={styles.screen} testID="screen.imageVariation">
      <StatusBar barStyle={overlay ? 'light-content' : 'dark-content'} translucent backgroundColor="transparent" />
      <View style={[styles.content, { paddingTop: top }]}>
        <Header onBack={navigation.goBack} />
        <Body
          height={h - top - HEADER_HEIGHT}
          loadedImage={loadedImage}
          onLoadImage={loadImage}
          onReplaceImage={replaceImage}
          onShowFullScreen={showFullScreen}
          onPressStyle={openStyle}
        />
      </View>
      {overlay && <ProcessingImage runOf={isVariationRun} />}
      {loadedImage !== undefined && <Display visible={displayOpen} image={loadedImage} close={closeFullScreen} />}
    </View>
  );
}

const styles = StyleSheet.create({
  // Fills the window: on the web the stack would otherwise let the card grow with its content, and the
  // picture's share of the body would grow with it.
  screen: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#ffffff' },
  content: { flex: 1 },
});
