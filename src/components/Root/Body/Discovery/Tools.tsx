import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import type { TapPoint } from '../../../../app/routes';
import { DISPLAY_FONT } from '../../../../app/theme';
import { h, w } from '../../../../app/window';
import { countRender } from './renderCount';
import { tapPoint } from './styleActions';

// A tool's icon, the gap and its label's line; a short window (landscape) must not cut the label.
const TOOL_CONTENT = 0.08 * w + 0.01 * w + 1.4 * 0.038 * w + 0.02 * w;
const TOOL_HEIGHT = Math.max(Math.min(0.28 * w, 0.2 * h), TOOL_CONTENT);
export const TOOLS_HEIGHT = Math.max(0.2 * h, TOOL_HEIGHT + 0.02 * w);
const TOOL_COLORS = { imageVariation: '#795548', customText: '#512DA8' } as const;

interface ToolProps {
  label: string;
  icon: keyof typeof Ionicons.glyphMap;
  color: string;
  onPress: (event: GestureResponderEvent) => void;
  testID: string;
}

function Tool({ label, icon, color, onPress, testID }: ToolProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [styles.tool, { backgroundColor: color, opacity: pressed ? 0.8 : 1 }]}
    >
      <Ionicons name={icon} size={0.08 * w} color="#ffffff" />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

interface ToolsProps {
  onImageVariation: () => void;
  onCustomText: (meta: TapPoint) => void;
}

/** The two tool entries under the showcase. */
function Tools({ onImageVariation, onCustomText }: ToolsProps) {
  countRender('tools');
  return (
    <View style={styles.row}>
      <Tool label="Image variation" icon="image" color={TOOL_COLORS.imageVariation} onPress={() => onImageVariation()} testID="discover.imageVariation" />
      <Tool
        label="Text (custom style)"
        icon="reader"
        color={TOOL_COLORS.customText}
        onPress={(event) => onCustomText(tapPoint(event))}
        testID="discover.customText"
      />
    </View>
  );
}

export default memo(Tools);

const styles = StyleSheet.create({
  row: { height: TOOLS_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around' },
  tool: {
    width: 0.45 * w,
    height: TOOL_HEIGHT,
    borderRadius: 0.05 * w,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 0.01 * w,
    // Slightly raised (one shadow for every platform).
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.25)',
  },
  label: { color: '#ffffff', fontFamily: DISPLAY_FONT, fontSize: 0.038 * w, textAlign: 'center' },
});
