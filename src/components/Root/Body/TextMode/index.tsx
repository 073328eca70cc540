import type { StackScreenProps } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList, TEXTMODE } from '../../../../app/routes';
import { createTaskSettings } from '../../../../generation/run';
import { backgroundTask } from '../../../../platform/backgroundTask';
import ScrollWhenShort from '../../../ScrollWhenShort';
import TapPointEntrance from '../../../TapPointEntrance';
import Backdrop from './Backdrop';
import Body from './Body';
import GeneratorActive from './GeneratorActive';
import GeneratorIdle from './GeneratorIdle';
import Header from './Header';

type Props = StackScreenProps<RootStackParamList, typeof TEXTMODE>;

/** Where a chosen style becomes a generation: grows out of the tapped card, idle until the box is tapped. */
export default function TextMode({ route, navigation }: Props) {
  const { item, meta, again } = route.params;
  // Opened to draw a kept picture again: straight to the filled-in prompt.
  const [generatorActive, setGeneratorActive] = useState(again !== undefined);
  const [taskSettings] = useState(createTaskSettings);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    // Ends any generation task still registered from before.
    void backgroundTask.stop().catch(() => undefined);
    return () => {
      open.current = false;
    };
  }, []);

  // One step back, once, and only while this screen is the one on top: a run's reply arriving after the
  // user has left must not close the screen below, nor one opened over this one. Answers whether it did.
  const exit = useCallback(() => {
    if (!open.current || !navigation.isFocused()) return false;
    open.current = false;
    navigation.goBack();
    return true;
  }, [navigation]);

  const toggleGeneratorStatus = useCallback(() => setGeneratorActive((active) => !active), []);

  return (
    <TapPointEntrance meta={meta} style={styles.root} testID="screen.textMode">
      {/* Edge-to-edge: the bar is transparent and the screen draws under it. */}
      <StatusBar style="dark" />
      <Backdrop src={item.src} />
      <SafeAreaView style={styles.content} edges={['top', 'bottom', 'left', 'right']}>
        <ScrollWhenShort>
          <Header title={item.title} exit={exit} />
          {generatorActive ? (
            <GeneratorActive
              title={item.title}
              prefix={item.prefix}
              suffix={item.suffix}
              again={again}
              toggleMode={toggleGeneratorStatus}
              closeScreen={exit}
              taskSettings={taskSettings}
            />
          ) : (
            <>
              <Body uri={item.src} />
              <GeneratorIdle placeholderText={item.placeholder} toggleMode={toggleGeneratorStatus} exit={exit} />
            </>
          )}
        </ScrollWhenShort>
      </SafeAreaView>
    </TapPointEntrance>
  );
}

const styles = StyleSheet.create({
  root: { backgroundColor: '#ffffff' },
  content: { flex: 1 },
});
