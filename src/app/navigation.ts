import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** Lets code outside the screens (the generation run, the back button) reach the stack. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
