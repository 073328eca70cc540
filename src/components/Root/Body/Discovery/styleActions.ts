import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { GENERATE_DIALOGUE, IMAGE_VARIATION, TEXTMODE, type TapPoint } from '../../../../app/routes';
import { columnLeft } from '../../../../app/window';
import type { ArtStyle } from '../../../../catalogue/types';
import { checkStoragePermission, requestStoragePermissions, storagePermissionNeededFor } from '../../../../services/permissions';
import type { GalleryUse } from '../../../../platform/permissions';
import { useAppDispatch } from '../../../../state/hooks';
import { setLastUsedFilter } from '../../../../state/uiSlice';

/** What a style card or showcase item does when tapped; the opened screen grows out of `meta`. */
export type StylePressAction = (item: ArtStyle, meta: TapPoint) => void;

/** The tap point in the app's coordinates (the web build's column starts `columnLeft` into the page). */
export function tapPoint(event: GestureResponderEvent): TapPoint {
  return { x: event.nativeEvent.pageX - columnLeft, y: event.nativeEvent.pageY };
}

/**
 * Runs `action` only with gallery access, where `use` needs it on this platform (on iOS only saving
 * does). Without it, asks for it and stops whatever the answer: the user taps again once it is given.
 * Never rejects: its callers start it from a press and wait for nothing, so a permission service that
 * fails is logged here.
 */
export async function withStoragePermission(use: GalleryUse, action: () => void): Promise<void> {
  try {
    if (!storagePermissionNeededFor(use)) {
      action();
      return;
    }
    if (await checkStoragePermission()) {
      action();
      return;
    }
    await requestStoragePermissions();
  } catch (error) {
    console.warn('could not ask for gallery access:', error);
  }
}

/** Discover's style tap: remember the style, then open text mode from the tap point. */
export function useOpenStyleInTextMode(): StylePressAction {
  const dispatch = useAppDispatch();
  const navigation = useNavigation();
  return useCallback(
    (item, meta) =>
      void withStoragePermission('open', () => {
        dispatch(setLastUsedFilter(item));
        navigation.navigate(TEXTMODE, { item, meta });
      }),
    [dispatch, navigation],
  );
}

/** The tools row's two entries. */
export function useToolActions() {
  const navigation = useNavigation();
  return {
    openImageVariation: useCallback(() => navigation.navigate(IMAGE_VARIATION), [navigation]),
    openCustomText: useCallback(
      (meta: TapPoint) => void withStoragePermission('open', () => navigation.navigate(GENERATE_DIALOGUE, { meta, textMode: true })),
      [navigation],
    ),
  };
}
