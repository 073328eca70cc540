import { StyleSheet, View } from 'react-native';

import Body from './Body';

/** The home screen's content. */
export default function Root() {
  return (
    <View style={styles.container}>
      <Body />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#ffffff' },
});
