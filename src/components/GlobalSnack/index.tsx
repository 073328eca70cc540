import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { theme } from '../../app/theme';

import { SnackService, type SnackRecord } from '../../services/SnackService';

/** The one snack bar of the app: shows what SnackService publishes, above every screen. */
export default function GlobalSnack() {
  const [record, setRecord] = useState<SnackRecord>({ visibility: false });
  // The last message shown: a hide carries no text or colour, and the bar keeps both while it fades out.
  const [shown, setShown] = useState<SnackRecord>({ visibility: false });

  useEffect(() => {
    const subscription = SnackService.snack.subscribe((next) => {
      setRecord(next);
      if (next.visibility) setShown(next);
    });
    return () => subscription.unsubscribe();
  }, []);

  // The kit's top layer holds it above every screen of the stack.
  return (
    <Portal>
      <Snackbar
        visible={record.visibility}
        onDismiss={SnackService.hideMessage}
        style={[styles.bar, shown.color ? { backgroundColor: shown.color } : null]}
        action={{ label: 'OK', textColor: 'rgba(255, 255, 255, 0.75)', onPress: SnackService.hideMessage }}
        testID="snack"
      >
        <Text style={styles.message}>{shown.message}</Text>
      </Snackbar>
    </Portal>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
  message: { color: theme.colors.text },
});
