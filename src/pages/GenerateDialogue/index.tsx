import BottomSheet, { BottomSheetBackdrop, BottomSheetScrollView, type BottomSheetBackdropProps } from '@gorhom/bottom-sheet';
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSharedValue } from 'react-native-reanimated';
import { useStore } from 'react-redux';

import { navigationRef } from '../../app/navigation';
import { RESULTS, type GENERATE_DIALOGUE, type RootStackParamList } from '../../app/routes';
import { NO_FOCUS_RING } from '../../app/theme';
import { h, layoutHeight, w } from '../../app/window';
import type { ArtStyle } from '../../catalogue/types';
import History, { type HistoryScrollHandlers } from '../../components/History';
import LanguageSelector from '../../components/LanguageSelector';
import { useIdentifyOnAutomatic } from '../../components/LanguageSelector/useIdentifyOnAutomatic';
import DensitySlider from '../../components/Restoration/DensitySlider';
import ProcessingImage from '../../components/Restoration/ProcessingImage';
import { animatePress } from '../../components/Root/Body/TextMode/GeneratorActive/pressAnimation';
import ScreenModes from '../../components/ScreenModes';
import DiceButton from '../../components/DiceButton';
import ScrollWhenShort from '../../components/ScrollWhenShort';
import TapPointEntrance from '../../components/TapPointEntrance';
import { useRunInFlight } from '../../components/useRunInFlight';
import { promptFieldLimit } from '../../generation/promptLimit';
import { createTaskSettings, handlePress, onTextChangeCB, type RunScreen } from '../../generation/run';
import { backgroundTask } from '../../platform/backgroundTask';
import { system } from '../../platform/system';
import { cacheFiles } from '../../platform/cacheFiles';
import { useAppSelector } from '../../state/hooks';
import type { AppStore } from '../../state/store';
import { setIsBusy } from '../../state/uiSlice';
import Header from './Header';
import InformationMini from './InformationMini';

type Props = StackScreenProps<RootStackParamList, typeof GENERATE_DIALOGUE>;

/** The style of a dialogue opened without one: the prompt goes out as typed. */
export const CUSTOM_STYLE: Pick<ArtStyle, 'title' | 'prefix' | 'suffix'> = { title: 'Custom style', prefix: '', suffix: '' };

const REFOCUS_DELAY_MS = 250;

const HISTORY_SCROLL: HistoryScrollHandlers = {
  id: 'scrollview-1',
  ScrollView: BottomSheetScrollView as unknown as HistoryScrollHandlers['ScrollView'],
};
// The history block plus the sheet's handle.
const SHEET_SNAP_POINTS = [0.5 * h + 24];

/**
 * One picture from a prompt: from the tools row in the custom style (text to image), or from a style card
 * of the image variation screen (a variation of the loaded picture, with a strength).
 */
export default function GenerateDialogue({ route, navigation }: Props) {
  const { meta, item, again } = route.params;
  const routeKey = route.key;
  const textMode = route.params.textMode === true;
  const style = item ?? CUSTOM_STYLE;

  const store = useStore() as AppStore;
  const isBusy = useAppSelector((state) => state.ui.isBusy);

  const [prompt, setPrompt] = useState(again?.prompt ?? '');
  const [selectedLanguage, setSelectedLanguage] = useState('en');
  const [helpShown, setHelpShown] = useState(false);
  const [taskSettings] = useState(createTaskSettings);
  const pressValue = useSharedValue(1);

  const input = useRef<TextInput>(null);
  const sheet = useRef<BottomSheet>(null);

  // The run reads these, so it always sees the current values.
  const current = useRef({
    prompt,
    selectedLanguage,
    sourcePicture: undefined as Promise<string> | undefined,
    open: true,
    mounted: true,
    // The screen the dialogue was opened from, which shows a style's result once the dialogue has closed.
    below: undefined as string | undefined,
  });
  useLayoutEffect(() => {
    Object.assign(current.current, { prompt, selectedLanguage });
  });

  // One step back, once, while the dialogue is the screen on top: a run finishing after the user has
  // closed the dialogue must not close what lies below. Answers whether it closed the dialogue.
  // The navigation and the press value are read through refs, so that the run's screen below stays one
  // object for the dialogue's whole life and the overlay can tell its own run.
  const navigationNow = useRef(navigation);
  const pressValueNow = useRef(pressValue);
  useLayoutEffect(() => {
    navigationNow.current = navigation;
    pressValueNow.current = pressValue;
  });
  const close = useCallback(() => {
    const nav = navigationNow.current;
    if (!current.current.open || !nav.isFocused()) return false;
    current.current.open = false;
    nav.goBack();
    return true;
  }, []);

  const runScreen = useMemo<RunScreen>(
    () => ({
      kind: 'dialogue',
      store,
      isBusy: () => store.getState().ui.isBusy,
      setBusy: (busy) => store.dispatch(setIsBusy(busy)),
      isMounted: () => current.current.mounted,
      animatePress: (onEnd) => animatePress(pressValueNow.current, onEnd),
      typedText: () => current.current.prompt,
      style: () => item,
      // A kept picture drawn again: its seed goes with the prompt it was drawn from, while that is unchanged.
      seed: () => (again?.seed !== undefined && current.current.prompt === again.prompt ? again.seed : undefined),
      identifiedLanguage: () => current.current.selectedLanguage,
      setIdentifiedLanguage: (code) => {
        current.current.selectedLanguage = code;
        setSelectedLanguage(code);
      },
      textMode,
      openedWithStyle: item !== undefined,
      resultShown: () => {
        const { below } = current.current;
        return below !== undefined && navigationRef.isReady() && navigationRef.getCurrentRoute()?.key === below;
      },
      sourcePicture: () => current.current.sourcePicture,
      closeScreen: close,
      openResults: (resultsTextMode) => navigationRef.navigate(RESULTS, { textMode: resultsTextMode }),
      taskSettings,
    }),
    [store, item, textMode, close, taskSettings, again],
  );

  // First show: no earlier run's notification or busy flag outlives the opening, and a variation reads
  // its source picture.
  useEffect(() => {
    const refs = current.current;
    refs.mounted = true;
    refs.open = true;
    const { routes } = navigationNow.current.getState();
    refs.below = routes[routes.findIndex((entry) => entry.key === routeKey) - 1]?.key;
    void backgroundTask.stop().catch((error: unknown) => console.warn('could not stop the background task:', error));
    if (store.getState().ui.isBusy) store.dispatch(setIsBusy(false));
    const location = store.getState().ui.loadedImage;
    if (item !== undefined && location !== undefined) {
      // A press before the read is done waits for it; a failed read is told when the run needs it.
      const read = cacheFiles.readBase64(location);
      read.catch((error: unknown) => console.warn('could not read the picture:', error));
      refs.sourcePicture = read;
    }
    return () => {
      refs.mounted = false;
      refs.open = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refocus = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(refocus.current), []);
  const onSheetClose = useCallback(() => {
    clearTimeout(refocus.current);
    refocus.current = setTimeout(() => input.current?.focus(), REFOCUS_DELAY_MS);
  }, []);

  useIdentifyOnAutomatic(runScreen, useCallback(() => current.current.prompt, []));

  // A prompt filled in to draw a kept picture again is identified as if it had been typed.
  useEffect(() => {
    if (again) onTextChangeCB(runScreen, again.prompt);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onChangeText = (text: string) => {
    current.current.prompt = text;
    setPrompt(text);
    onTextChangeCB(runScreen, text);
  };

  // Taken from the history: identified like typed text, since the entry may be in another language.
  const setText = useCallback(
    (text: string) => {
      current.current.prompt = text;
      setPrompt(text);
      sheet.current?.close();
      onTextChangeCB(runScreen, text);
    },
    [runScreen],
  );

  const showHistory = useCallback(() => {
    input.current?.blur();
    sheet.current?.snapToIndex(0);
  }, []);
  const showHelp = useCallback(() => setHelpShown(true), []);
  const hideHelp = useCallback(() => setHelpShown(false), []);


  const renderBackdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />
    ),
    [],
  );

  const hasText = prompt.length > 0;
  // The overlay is for this dialogue's own run; the busy flag is shared with every other dialogue.
  const isOwnRun = useCallback((screen: RunScreen) => screen === runScreen, [runScreen]);
  const ownRun = useRunInFlight(isOwnRun);

  // While a style's run is under way, back leaves the dialogue, its prompt and its overlay as they are: a
  // failed run comes back to the prompt as typed, and the overlay's "Cancel" is the way out. A free
  // prompt's dialogue is left by back as any screen is; its run goes on and keeps its pictures.
  useEffect(() => {
    if (!ownRun || item === undefined) return;
    const subscription = system.addBackHandler(() => navigationNow.current.isFocused());
    return () => subscription.remove();
  }, [ownRun, item]);

  return (
    <TapPointEntrance meta={meta} style={styles.root} testID="screen.generateDialogue">
      <ScrollWhenShort>
        <Pressable style={styles.backdrop} onPress={() => void close()} accessibilityLabel="Close the dialogue" testID="dialogue.backdrop" />
        <View style={styles.card} testID="dialogue.card">
          <Header title={style.title} helpShown={helpShown} showHelp={showHelp} hideHelp={hideHelp} showHistory={showHistory} />
          {helpShown ? (
            <InformationMini textMode={textMode} />
          ) : (
            <>
              <View style={[styles.editing, textMode ? styles.editingTall : styles.editingShort]} testID="dialogue.editor">
                <View style={[styles.topBar, { width: hasText ? '70%' : '65%' }]}>
                  {hasText ? (
                    <LanguageSelector selectedLanguage={selectedLanguage} />
                  ) : (
                    <Text style={styles.caption}>Type something creative</Text>
                  )}
                </View>
                <TextInput
                  ref={input}
                  testID="dialogue.promptField"
                  style={[styles.field, NO_FOCUS_RING]}
                  value={prompt}
                  onChangeText={onChangeText}
                  maxLength={promptFieldLimit(item)}
                  multiline
                  textAlignVertical="top"
                  autoFocus
                  selectionColor="rgba(0,0,0,0.3)"
                />
              </View>
              {!textMode && (
                <View style={styles.strengthRow}>
                  <DensitySlider />
                </View>
              )}
              <View style={[styles.controls, !textMode && styles.controlsFill]}>
                <View style={styles.half}>
                  <ScreenModes />
                </View>
                <View style={styles.half}>
                  <DiceButton pressValue={pressValue} disabled={isBusy} testID="dialogue.generate" onPress={() => handlePress(runScreen)} />
                </View>
              </View>
            </>
          )}
        </View>
      </ScrollWhenShort>

      <BottomSheet
        ref={sheet}
        index={-1}
        snapPoints={SHEET_SNAP_POINTS}
        enableDynamicSizing={false}
        enablePanDownToClose
        backdropComponent={renderBackdrop}
        onClose={onSheetClose}
      >
        <History setText={setText} scrollHandlers={HISTORY_SCROLL} />
      </BottomSheet>

      {isBusy && item === undefined && ownRun && <ProcessingImage runOf={isOwnRun} />}
    </TapPointEntrance>
  );
}

const CARD_WIDTH = 0.9 * w;

const styles = StyleSheet.create({
  root: { backgroundColor: 'transparent' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.7)' },
  // In a window shorter than a phone (landscape) the card keeps its place in the taller scrolling page.
  card: {
    position: 'absolute',
    top: 0.2 * layoutHeight,
    left: (w - CARD_WIDTH) / 2,
    width: CARD_WIDTH,
    height: 0.5 * layoutHeight,
    borderRadius: 0.03 * w,
    backgroundColor: '#ffffff',
    overflow: 'hidden',
    alignItems: 'center',
  },
  editing: { width: '100%', alignItems: 'center', paddingHorizontal: '5%' },
  // Without the strength row the prompt gets its room.
  editingTall: { flex: 1 },
  editingShort: { height: '38%' },
  topBar: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', minHeight: 0.05 * w, marginBottom: 0.02 * w },
  caption: { fontStyle: 'italic', fontWeight: 'bold', fontSize: 0.03 * w, color: '#000000' },
  field: {
    flex: 1,
    width: '100%',
    borderRadius: 0.02 * w,
    backgroundColor: '#f5f5f5',
    padding: 0.03 * w,
    fontSize: 0.04 * w,
    color: '#000000',
  },
  strengthRow: { width: '100%', paddingHorizontal: '5%', paddingTop: 0.03 * w },
  controls: { width: '100%', flexDirection: 'row', alignItems: 'center', paddingVertical: 0.05 * w },
  // In a variation the controls take the room left under the strength.
  controlsFill: { flex: 1 },
  half: { width: '50%', alignItems: 'center', justifyContent: 'center' },
});
