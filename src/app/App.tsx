import type { StackScreenProps } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import Root from '../components/Root';
import { backgroundTask } from '../platform/backgroundTask';
import { system } from '../platform/system';
import { reportLaunch } from '../services/analytics';
import { LocalStorageService } from '../services/LocalStorageService';
import { navigationRef } from './navigation';
import { HOME, ONBOARDING, type RootStackParamList } from './routes';

type Props = StackScreenProps<RootStackParamList, typeof HOME>;

/** The home screen: the bottom of the stack for the whole run, holding Root. */
export default function App({ navigation }: Props) {
  // Runs once, after the start-up steps of the content inside (Discover hides the launch screen,
  // Root starts the update check).
  useEffect(() => {
    void backgroundTask.stop().catch(() => undefined);
    system.addBackHandler(() => true);
    system.attachNavigationBack(() => {
      if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
      navigationRef.goBack();
      return true;
    });
    reportLaunch();
    if (LocalStorageService.getOnboardingCompleted() !== true) {
      console.log('onboarding not found :(');
      navigation.navigate(ONBOARDING);
    }
    requestAnimationFrame(() => globalThis.performance?.mark?.('verdaxo:first-frame'));
  }, [navigation]);

  return (
    <View style={styles.container} testID="screen.home">
      <StatusBar style="light" />
      <Root />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#ffffff' },
});
