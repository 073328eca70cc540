import { StyleSheet, Text, View } from 'react-native';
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

/** Opens the store page; where that cannot be done, it says so and closes the dialog. */
export async function openStorePage(hide: () => void) {
  const link = storeLink(PACKAGE_ID);
  if (await appInfo.canOpenLink(link).catch(() => false)) {
    await appInfo.openLink(link);
  } else {
    console.warn('cannot open app update link:', link);
    hide();
  }
}

export function UpdateDialogue({ hide }: { hide: () => void }) {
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
          <Text accessibilityRole="button" style={styles.updateButton} onPress={() => void openStorePage(hide)}>
            Update
          </Text>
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
  updateButton: { fontFamily: DISPLAY_FONT, color: theme.colors.primary, fontSize: 0.025 * h, padding: 8 },
});
