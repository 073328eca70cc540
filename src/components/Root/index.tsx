import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { appInfo } from '../../platform/appInfo';
import { useAppSelector } from '../../state/hooks';
import Body from './Body';
import { NetworkError, RandomError, ServerError, UpdateDialogue } from './Dialogs';
import { storeHasNewerVersion } from './versionCheck';

/** The home screen's content, with the status dialogs laid over every screen while their flags are set. */
export default function Root() {
  const randomError = useAppSelector((state) => state.ui.randomError);
  const serverError = useAppSelector((state) => state.ui.serverError);
  const networkError = useAppSelector((state) => state.ui.networkError);
  // The store page of a newer version; the update dialog shows while it is set.
  const [update, setUpdate] = useState<{ storeUrl?: string } | null>(null);

  // Once per launch; a failed lookup shows nothing.
  useEffect(() => {
    let shown = true;
    appInfo
      .latestRelease(Platform.OS === 'android' ? 'playStore' : 'appStore')
      .then(({ version, storeUrl }) => {
        if (shown && storeHasNewerVersion(appInfo.currentVersion(), version)) setUpdate({ storeUrl });
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);

  return (
    <View style={styles.container}>
      <Body />
      {randomError ? <RandomError /> : null}
      {serverError ? <ServerError /> : null}
      {networkError ? <NetworkError /> : null}
      {update ? <UpdateDialogue storeUrl={update.storeUrl} hide={() => setUpdate(null)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#ffffff' },
});
