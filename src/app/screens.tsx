import TextMode from '../components/Root/Body/TextMode';
import GenerateDialogue from '../pages/GenerateDialogue';
import ImageVariation from '../pages/ImageVariation';
import ImageViewer from '../pages/ImageViewer';
import Onboarding from '../pages/Onboarding';
import Results from '../pages/Results';
import KeptPictureScreen from '../pages/YourPictures/KeptPictureScreen';
import YourPictures from '../pages/YourPictures';
import App from './App';
import { withGestureRoot } from './withGestureRoot';

// The stack's screens, each with a gesture root of its own. On a phone all of them come with the app's
// bundle; the web build loads some on first use (screens.web.ts).
export const HomeScreen = withGestureRoot(App);
export const OnboardingScreen = withGestureRoot(Onboarding);
export const ImageVariationScreen = withGestureRoot(ImageVariation);
export const ResultsScreen = withGestureRoot(Results);
export const GenerateDialogueScreen = withGestureRoot(GenerateDialogue);
export const ViewerScreen = withGestureRoot(ImageViewer);
export const TextModeScreen = withGestureRoot(TextMode);
export const YourPicturesScreen = withGestureRoot(YourPictures);
export const KeptPicturePage = withGestureRoot(KeptPictureScreen);

/** Nothing to fetch: the phone's bundle holds every screen. */
export function usePrefetchScreens(): void {}
