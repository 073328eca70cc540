import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';

import {
  GENERATE_DIALOGUE,
  HOME,
  IMAGE_VARIATION,
  KEPT_PICTURE,
  ONBOARDING,
  RESULTS,
  TEXTMODE,
  VIEWER,
  YOUR_PICTURES,
  type RootStackParamList,
} from './routes';
import {
  GenerateDialogueScreen,
  HomeScreen,
  ImageVariationScreen,
  KeptPicturePage,
  OnboardingScreen,
  ResultsScreen,
  TextModeScreen,
  usePrefetchScreens,
  ViewerScreen,
  YourPicturesScreen,
} from './screens';

const Stack = createStackNavigator<RootStackParamList>();

// Screens are shown and removed at once: the only transitions are the screens' own entrances.
export const cardGroupOptions: StackNavigationOptions = {
  presentation: 'card',
  headerShown: false,
  gestureEnabled: false,
  cardOverlayEnabled: true,
  animation: 'none',
  // A screen fills the window, so that its own lists scroll rather than the page (on the web).
  cardStyle: { flex: 1 },
};

// Laid over the screen below, which shows through wherever the modal draws nothing.
export const transparentModalGroupOptions: StackNavigationOptions = {
  ...cardGroupOptions,
  presentation: 'transparentModal',
  cardStyle: { flex: 1, backgroundColor: 'transparent' },
};

export default function RootNavigator() {
  usePrefetchScreens();
  return (
    <Stack.Navigator initialRouteName={HOME}>
      <Stack.Group screenOptions={cardGroupOptions}>
        <Stack.Screen name={HOME} component={HomeScreen} />
        <Stack.Screen name={ONBOARDING} component={OnboardingScreen} />
        <Stack.Screen name={IMAGE_VARIATION} component={ImageVariationScreen} />
        <Stack.Screen name={RESULTS} component={ResultsScreen} />
        <Stack.Screen name={YOUR_PICTURES} component={YourPicturesScreen} />
        <Stack.Screen name={KEPT_PICTURE} component={KeptPicturePage} />
      </Stack.Group>
      <Stack.Group screenOptions={transparentModalGroupOptions}>
        <Stack.Screen name={GENERATE_DIALOGUE} component={GenerateDialogueScreen} />
        <Stack.Screen name={VIEWER} component={ViewerScreen} />
        <Stack.Screen name={TEXTMODE} component={TextModeScreen} />
      </Stack.Group>
    </Stack.Navigator>
  );
}
