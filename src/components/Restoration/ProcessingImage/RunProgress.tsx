import { useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../../app/theme';
import { w } from '../../../app/window';
import { newestRunOnScreen, type RunScreen } from '../../../generation/run';
import { runProgressStore, type RunProgress } from '../../../generation/runProgress';

export const aheadText = (ahead: number) => `${ahead} ahead of you`;

/** The queue, or the drawing's bar, as far as the service tells; nothing while it tells nothing. */
function Progress({ progress }: { progress: RunProgress | null }) {
  if (progress?.kind === 'queue') {
    return (
      <Text style={styles.queue} testID="processing.queue">
        {aheadText(progress.ahead)}
      </Text>
    );
  }
  if (progress?.kind === 'steps') {
    return (
      <View
        accessible
        role="progressbar"
        aria-label="Progress"
        aria-valuemin={0}
        aria-valuemax={progress.steps}
        aria-valuenow={progress.step}
        style={styles.track}
        testID="processing.progress"
      >
        <View style={[styles.fill, { width: `${(100 * progress.step) / progress.steps}%` }]} />
      </View>
    );
  }
  return null;
}

/**
 * Under the loading texts: how far the screen's newest run is, and its "Cancel". `runOf` tells the screen's
 * runs apart from those of other screens; without it, the newest run of all.
 */
export default function RunProgressView({ runOf }: { runOf?: (screen: RunScreen) => boolean }) {
  const snapshot = useCallback(() => (runOf ? newestRunOnScreen(runOf) : runProgressStore.newest()), [runOf]);
  const run = useSyncExternalStore(runProgressStore.subscribe, snapshot, snapshot);
  return (
    <View style={styles.lower} pointerEvents="box-none">
      <View style={styles.progress}>
        <Progress progress={run?.progress ?? null} />
      </View>
      {run && (
        <Pressable
          accessibilityRole="button"
          onPress={run.cancel}
          style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
          testID="processing.cancel"
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  lower: { width: '100%', alignItems: 'center' },
  // Holds its height whether or not anything shows, so that "Cancel" never moves.
  progress: { height: 0.08 * w, justifyContent: 'center', alignItems: 'center' },
  queue: { fontFamily: DISPLAY_FONT, color: '#ffffff', textAlign: 'center', fontSize: 0.04 * w },
  track: {
    width: 0.6 * w,
    height: 0.02 * w,
    borderRadius: 0.01 * w,
    backgroundColor: 'rgba(255, 255, 255, 0.3)',
    overflow: 'hidden',
  },
  fill: { height: '100%', backgroundColor: '#ffffff' },
  cancel: {
    marginTop: 0.04 * w,
    paddingVertical: 0.025 * w,
    paddingHorizontal: 0.08 * w,
    borderRadius: 0.06 * w,
    borderWidth: 1,
    borderColor: '#ffffff',
  },
  pressed: { opacity: 0.6 },
  cancelText: { fontFamily: DISPLAY_FONT, color: '#ffffff', fontSize: 0.045 * w },
});
