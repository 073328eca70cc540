import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import BottomSheet, { BottomSheetBackdrop, BottomSheetScrollView, type BottomSheetBackdropProps } from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Portal } from 'react-native-paper';
import Animated, { useSharedValue } from 'react-native-reanimated';
import { useNavigation } from '@react-navigation/native';
import { useStore } from 'react-redux';

import type { MakeAgain } from '../../../../../app/routes';
import { DISPLAY_FONT, NO_FOCUS_RING, theme } from '../../../../../app/theme';
import { h, w } from '../../../../../app/window';
import { promptFieldLimit } from '../../../../../generation/promptLimit';
import { handlePress, onTextChangeCB, runsOfKind, type RunParameters, type RunScreen } from '../../../../../generation/run';
import type { BackgroundTaskOptions } from '../../../../../platform/backgroundTask';
import { system } from '../../../../../platform/system';
import { useAppDispatch, useAppSelector } from '../../../../../state/hooks';
import type { AppStore } from '../../../../../state/store';
import type { Orientation } from '../../../../../state/types';
import { setMode, setNumSamples } from '../../../../../state/uiSlice';
import History, { type HistoryScrollHandlers } from '../../../../History';
import LanguageSelector from '../../../../LanguageSelector';
import { useIdentifyOnAutomatic } from '../../../../LanguageSelector/useIdentifyOnAutomatic';
import ProcessingImage from '../../../../Restoration/ProcessingImage';
import OrientationTiles from '../OrientationTiles';
import Dropdown from './Dropdown';
import { animatePress, usePressSpin } from './pressAnimation';

interface Props {
  /** The style's title, and its prompt prefix and suffix, wrapped around the typed text when the request is sent. */
  title: string;
  prefix: string;
  suffix: string;
  /** Returns the screen to the idle generator. */
  toggleMode(): void;
  /**
   * Closes the text mode screen if it is still open and on top, answering whether it did; the run calls
   * it once the reply has been read.
   */
  closeScreen(): boolean;
  /** The text mode screen's background-task settings, made once per screen. */
  taskSettings: BackgroundTaskOptions<RunParameters>;
  /** A kept picture drawn again: its prompt fills the field, and its seed goes with it while it is unchanged. */
  again?: MakeAgain;
}

const HISTORY_SCROLL: HistoryScrollHandlers = {
  id: 'scrollview-1',
  ScrollView: BottomSheetScrollView as unknown as HistoryScrollHandlers['ScrollView'],
};
// The history block plus the sheet's handle.
const SHEET_SNAP_POINTS = [0.5 * h + 24];

/** The active half of text mode: the prompt, its settings and "Generate". */
export default function GeneratorActive({ title, prefix, suffix, toggleMode, closeScreen, taskSettings, again }: Props) {
  const store = useStore() as AppStore;
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const numSamples = useAppSelector((state) => state.ui.numSamples);
  const mode = useAppSelector((state) => state.ui.mode);

  const [prompt, setPrompt] = useState(again?.prompt ?? '');
  const [selectedLanguage, setSelectedLanguage] = useState('en');
  const [busy, setBusyState] = useState(false);
  const pressValue = useSharedValue(1);

  const input = useRef<TextInput>(null);
  const sheet = useRef<BottomSheet>(null);

  // The run and the back handler read these, so they always see the current values. Busy is written
  // here at once so that a second press in the same frame already finds it set.
  const current = useRef({ prompt, selectedLanguage, busy, title, prefix, suffix, toggleMode, closeScreen, mounted: true });
  useLayoutEffect(() => {
    Object.assign(current.current, { prompt, selectedLanguage, title, prefix, suffix, toggleMode, closeScreen });
  });

  useEffect(() => {
    const refs = current.current;
    refs.mounted = true;
    return () => {
      refs.mounted = false;
    };
  }, []);

  const runScreen = useMemo<RunScreen>(
    () => ({
      kind: 'promptGenerator',
      store,
      isBusy: () => current.current.busy,
      setBusy: (value) => {
        current.current.busy = value;
        setBusyState(value);
      },
      isMounted: () => current.current.mounted,
      animatePress: (onEnd) => animatePress(pressValue, onEnd),
      typedText: () => current.current.prompt,
      style: () => ({ title: current.current.title, prefix: current.current.prefix, suffix: current.current.suffix }),
      seed: () => (again?.seed !== undefined && current.current.prompt === again.prompt ? again.seed : undefined),
      identifiedLanguage: () => current.current.selectedLanguage,
      setIdentifiedLanguage: (code) => {
        current.current.selectedLanguage = code;
        setSelectedLanguage(code);
      },
      blurPrompt: () => input.current?.blur(),
      closeScreen: () => current.current.closeScreen(),
      taskSettings,
    }),
    [store, pressValue, taskSettings, again],
  );

  // Back empties the prompt first, then returns to the idle generator; only while text mode is the
  // screen on top, so that a screen opened over it keeps its own back.
  useEffect(() => {
    const subscription = system.addBackHandler(() => {
      if (!navigation.isFocused()) return false;
      const refs = current.current;
      if (refs.prompt.length > 0) {
        refs.prompt = '';
        setPrompt('');
      } else {
        refs.toggleMode();
      }
      return true;
    });
    return () => subscription.remove();
  }, [navigation]);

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

  const showHistory = () => sheet.current?.snapToIndex(0);

  const historyIcon = usePressSpin(pressValue);

  const renderBackdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />
    ),
    [],
  );

  const hasText = prompt.length > 0;
  const disabled = !hasText || busy;

  return (
    <View style={styles.generator} testID="textMode.generator">
      <View style={[styles.topBar, { width: hasText ? '70%' : '65%' }]}>
        {hasText ? (
          <LanguageSelector selectedLanguage={selectedLanguage} />
        ) : (
          <Text style={styles.caption}>Type something creative</Text>
        )}
        <Pressable accessibilityRole="button" accessibilityLabel="History" hitSlop={20} onPress={showHistory}>
          <Animated.View style={historyIcon}>
            <Ionicons name="time-outline" size={0.06 * w} color="#000000" />
          </Animated.View>
        </Pressable>
      </View>

      <TextInput
        ref={input}
        testID="textMode.promptField"
        style={[styles.field, NO_FOCUS_RING]}
        value={prompt}
        onChangeText={onChangeText}
        maxLength={promptFieldLimit({ prefix, suffix })}
        autoFocus
        selectionColor="rgba(0,0,0,0.3)"
        returnKeyType="done"
      />

      <View style={styles.settings}>
        <View style={styles.countSide}>
          <Dropdown value={numSamples} setValue={(n) => dispatch(setNumSamples(n))} />
        </View>
        <View style={styles.tilesSide}>
          <OrientationTiles mode={mode} onChoose={(orientation: Orientation) => dispatch(setMode(orientation))} />
        </View>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        testID="textMode.generate"
        disabled={disabled}
        onPress={() => handlePress(runScreen)}
        style={({ pressed }) => [styles.generate, disabled ? styles.disabled : pressed && styles.pressed]}
      >
        <MaterialCommunityIcons name="dice-4" size={0.055 * w} color="#ffffff" />
        <Text style={styles.generateText}>Generate</Text>
      </Pressable>

      {/* Over the whole window, so that its backdrop dims the header too; the portal lies outside the
          screen's gesture root, so the sheet brings one of its own. */}
      <Portal>
        <GestureHandlerRootView style={styles.sheetLayer} pointerEvents="box-none">
          <BottomSheet
            ref={sheet}
            index={-1}
            snapPoints={SHEET_SNAP_POINTS}
            enableDynamicSizing={false}
            enablePanDownToClose
            backdropComponent={renderBackdrop}
          >
            <History setText={setText} scrollHandlers={HISTORY_SCROLL} />
          </BottomSheet>
        </GestureHandlerRootView>
      </Portal>

      {busy && <ProcessingImage runOf={runsOfKind.promptGenerator} />}
    </View>
  );
}

const styles = StyleSheet.create({
  sheetLayer: { ...StyleSheet.absoluteFill },
  generator: { height: '92%', alignItems: 'center', paddingTop: '10%' },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 0.03 * w },
  caption: { fontStyle: 'italic', fontSize: 0.035 * w, color: '#000000' },
  field: {
    width: 0.8 * w,
    height: 0.135 * w,
    borderRadius: 0.4 * w,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(97, 97, 97, 0.6)',
    paddingHorizontal: 0.05 * w,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.15)',
    color: '#000000',
  },
  settings: { width: '100%', flexDirection: 'row', alignItems: 'center', paddingHorizontal: '10%', marginTop: '5%' },
  countSide: { width: '40%', alignItems: 'flex-start' },
  tilesSide: { width: '60%' },
  generate: {
    marginTop: '5%',
    width: 0.75 * w,
    height: 0.14 * w,
    borderRadius: 0.07 * w,
    backgroundColor: theme.colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 0.02 * w,
  },
  disabled: { opacity: 0.3 },
  pressed: { opacity: 0.6 },
  generateText: { fontFamily: DISPLAY_FONT, fontSize: 0.055 * w, color: '#ffffff' },
});
