import type { ComponentType } from 'react';
import { ScrollView, StyleSheet, Text, View, type ScrollViewProps } from 'react-native';

import { DISPLAY_FONT } from '../../app/theme';
import { h, w } from '../../app/window';
import { useAppSelector } from '../../state/hooks';
import Item from './Item';

export { default as Item } from './Item';

/** How the enclosing bottom sheet scrolls this list in step with its own drag. */
export interface HistoryScrollHandlers {
  /** The name the list is registered under with the sheet. */
  id: string;
  /** The sheet's own scroll view (for instance BottomSheetScrollView). */
  ScrollView: ComponentType<ScrollViewProps>;
}

interface Props {
  /** Called with the entry the user taps. */
  setText(text: string): void;
  scrollHandlers?: HistoryScrollHandlers;
}

export const HISTORY_TITLE = 'History  🗃';
export const EMPTY_HISTORY_TEXT = 'No previous generations have been made this session';

/** The earlier prompts, newest first, as the store holds them. */
export default function History({ setText, scrollHandlers }: Props) {
  const history = useAppSelector((state) => state.settings.history);
  const List = scrollHandlers?.ScrollView ?? ScrollView;

  return (
    <View style={styles.block} testID="history">
      <View style={styles.titleBand}>
        <Text style={styles.title}>{HISTORY_TITLE}</Text>
      </View>
      <List nativeID={scrollHandlers?.id} testID="history.list" style={styles.list}>
        {history.length === 0 ? (
          <View style={styles.emptyBox}>
            <Text style={styles.emptyText}>{EMPTY_HISTORY_TEXT}</Text>
          </View>
        ) : (
          history.map((entry, index) => <Item key={`${index}:${entry}`} text={entry} setText={setText} />)
        )}
      </List>
    </View>
  );
}

const BLOCK_HEIGHT = 0.5 * h;

const styles = StyleSheet.create({
  block: { width: '100%', height: BLOCK_HEIGHT, paddingTop: '5%', paddingHorizontal: '10%' },
  titleBand: { height: 0.1 * BLOCK_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: DISPLAY_FONT, color: '#000000', fontSize: 0.055 * w, textAlign: 'center' },
  list: { flex: 1 },
  emptyBox: { height: 0.4 * h, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontFamily: DISPLAY_FONT, color: '#000000', fontSize: 0.04 * w, textAlign: 'center' },
});
