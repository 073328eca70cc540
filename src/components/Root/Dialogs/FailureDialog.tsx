import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { DISPLAY_FONT, theme } from '../../../app/theme';
import { h, w } from '../../../app/window';
import DialogButton from './DialogButton';

export interface FailureDialogSizes {
  sideMargin: number;
  titleSize: number;
  bodySize: number;
  titleGap: number;
}

/** Sizes of the network and server dialogs; the "Something went wrong" dialog has its own. */
export const STANDARD_SIZES: FailureDialogSizes = { sideMargin: 0.05 * w, titleSize: 0.07 * w, bodySize: 0.045 * w, titleGap: 0.02 * h };

interface Props {
  title: string;
  /** The body's lines, in order; an empty string is an empty line. */
  lines: ReactNode[];
  drawing: (size: number) => ReactNode;
  onOk: () => void;
  sizes?: FailureDialogSizes;
  testID: string;
}

/** A white panel over every screen: drawing, title and text, then "OK", in blocks of 2 : 2 : 1. */
export default function FailureDialog({ title, lines, drawing, onOk, sizes = STANDARD_SIZES, testID }: Props) {
  const drawingSize = 0.7 * Math.min(w - 2 * sizes.sideMargin, (2 / 5) * h);
  return (
    <Portal>
      <View style={[styles.panel, { paddingHorizontal: sizes.sideMargin }]} testID={testID} accessibilityRole="alert">
        <View style={[styles.block, styles.centred]}>{drawing(drawingSize)}</View>
        <View style={styles.block}>
          <Text style={[styles.title, { fontSize: sizes.titleSize, marginBottom: sizes.titleGap }]}>{title}</Text>
          <Text style={[styles.body, { fontSize: sizes.bodySize }]}>
            {lines.map((line, index) => (
              <Text key={index}>
                {line}
                {index < lines.length - 1 ? '\n' : ''}
              </Text>
            ))}
          </Text>
        </View>
        <View style={[styles.buttonBlock, styles.centred]}>
          <DialogButton label="OK" onPress={onOk} color={theme.colors.primary} pressedOpacity={0.95} />
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  panel: { ...StyleSheet.absoluteFill, backgroundColor: '#ffffff' },
  block: { flex: 2, alignItems: 'flex-start', justifyContent: 'flex-start' },
  buttonBlock: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: DISPLAY_FONT, color: theme.colors.primary },
  body: { color: '#000000' },
});
