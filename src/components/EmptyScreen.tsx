import { StyleSheet, View } from 'react-native';

/** A white page for a screen whose content is still to come. */
export default function EmptyScreen({ testID }: { testID: string }) {
  return <View style={styles.page} testID={testID} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});
