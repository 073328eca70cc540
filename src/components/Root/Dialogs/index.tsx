import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { config, PACKAGE_ID } from '../../../app/config';
import { DISPLAY_FONT, theme } from '../../../app/theme';
import { h, w } from '../../../app/window';
import { appInfo } from '../../../platform/appInfo';
import { useAppDispatch } from '../../../state/hooks';
import { setNetworkError, setRandomError, setServerError } from '../../../state/uiSlice';
import { storeLink } from '../versionCheck';
import FailureDialog from './FailureDialog';
import { MaintenanceDrawing, NoConnectionDrawing, SomethingWrongDrawing, UpdateDrawing } from './Illustrations';

export function NetworkError() {
  const dispatch = useAppDispatch();
  return (
    <FailureDialog
      testID="dialog.networkError"
      title="Network Failure"
      lines={['Please check your internet connection.', 'This error is showing up because this device failed to connect to the server.']}
      drawing={(size) => <NoConnectionDrawing size={size} />}
      onOk={() => dispatch(setNetworkError(false))}
    />
  );
}

export function ServerError() {
  const dispatch = useAppDispatch();
  return (
    <FailureDialog
      testID="dialog.serverError"
      title="Under Maintenance"
      lines={['The server is currently undergoing maintenance. Please be patient and try again later. ', '', '', 'Thank you,', 'Verdaxo']}
      drawing={(size) => <MaintenanceDrawing size={size} />}
      onOk={() => dispatch(setServerError(false))}
    />
  );
}

export function RandomError() {
  const dispatch = useAppDispatch();
  return (
    <FailureDialog
      testID="dialog.randomError"
      title="Something went wrong"
      sizes={{ sideMargin: 25, titleSize: 0.04 * h, bodySize: 0.02 * h, titleGap: 15 }}
      lines={[
        'Please try using another image.',
        'Meanwhile, email us this image at:',
        <Text key="email" style={styles.bold}>
          {config.supportEmail}
        </Text>,
        'This way, we can see what went wrong and fix it for you.',
        '',
        '',
        'Thank you,',
        'Verdaxo',
      ]}
      drawing={(size) => <SomethingWrongDrawing size={size} />}
      onOk={() => dispatch(setRandomError(false))}
    />
  );
}

/** Opens `link` when the platform says it can; answers whether it did. */
async function openIfPossible(link: string): Promise<boolean> {
  try {
    if (!(await appInfo.canOpenLink(link))) return false;
    await appInfo.openLink(link);
    return true;
  } catch (error) {
    console.warn('could not open', link, error);
    return false;
  }
}

/**
 * Opens the app's store page: on Android the Play Store app's own link when it can be opened, else
 * the page the version lookup gave (the App Store's on iOS). The dialog stays up after that; where
 * neither opens, it says so and closes the dialog. Never rejects.
 */
export async function openStorePage(storeUrl: string | undefined, hide: () => void): Promise<void> {
  const links = [Platform.OS === 'android' ? storeLink(PACKAGE_ID) : undefined, storeUrl].filter((link) => link !== undefined);
  for (const link of links) {
    if (await openIfPossible(link)) return;
  }
  console.warn('cannot open app update link:', links.at(-1) ?? storeLink(PACKAGE_ID));
  hide();
}

export interface UpdateDialogueProps {
  hide: () => void;
  /** The store page the version lookup answered, if any. */
  storeUrl?: string;
}

export function UpdateDialogue({ hide, storeUrl }: UpdateDialogueProps) {
  return (
    <Portal>
      <Dialog visible dismissable={false} style={styles.updateBox} testID="dialog.update">
        <Text style={styles.updateTitle}>New update available!</Text>
        <View style={styles.updateDrawing}>
          <UpdateDrawing size={0.44 * w} />
        </View>
        <Text style={styles.updateText}>
          Update the app to get the latest version of Verdaxo. Click the button below to see the new changes.
        </Text>
        <Dialog.Actions style={styles.updateActions}>
          {/* The action row gives its children a style of its own, which would drop the button's
              pressed style: the button sits inside a plain view that takes it instead. */}
          <View>
            <Pressable
              accessibilityRole="button"
              onPress={() => void openStorePage(storeUrl, hide)}
              style={({ pressed }) => pressed && styles.pressed}
              testID="dialog.update.button"
            >
              <Text style={styles.updateButton}>Update</Text>
            </Pressable>
          </View>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  updateBox: { backgroundColor: '#ffffff', width: 0.85 * w, alignSelf: 'center', padding: 0.02 * w },
  updateTitle: {
    fontFamily: DISPLAY_FONT,
    fontSize: 0.06 * w,
    color: theme.colors.primary,
    textAlign: 'center',
    marginVertical: 0.04 * h,
  },
  updateDrawing: { alignItems: 'center' },
  updateText: { color: '#000000', fontSize: 0.035 * w, textAlign: 'center', marginTop: 0.02 * h },
  updateActions: { justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  updateButton: { fontFamily: DISPLAY_FONT, color: theme.colors.primary, fontSize: 0.025 * h, padding: 8 },
});
