import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { w } from '../../../app/window';
import { DISPLAY_FONT } from '../../../app/theme';
import { startTextSchedule } from './loadingTexts';

interface Props {
  /** Shown in order, once each; the last stays. */
  texts: readonly string[];
}

export default function LoadingText({ texts }: Props) {
  const [index, setIndex] = useState(0);
  const count = texts.length;

  // Only the number of texts drives the timing, so a relabelled last text does not restart it.
  useEffect(() => {
    const schedule = startTextSchedule(count, setIndex);
    return () => schedule.stop();
  }, [count]);

  return (
    <Text style={styles.text} testID="processing.text">
      {texts[Math.min(index, count - 1)]}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: {
    fontFamily: DISPLAY_FONT,
    color: '#ffffff',
    textAlign: 'center',
    fontSize: 0.05 * w,
    marginVertical: '5%',
  },
});
