import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, type ListRenderItemInfo } from 'react-native';

import type { ArtStyle } from '../../../../catalogue/types';
import ArtStyleImageCard from './ArtStyleImageCard';
import { cardKey, getCardLayout, ROW_BATCH_SIZE, ROW_WINDOW_SIZE } from './listGeometry';
import { countRender } from './renderCount';
import type { StylePressAction } from './styleActions';

interface ArtStylesListProps {
  items: readonly ArtStyle[];
  onPressStyle: StylePressAction;
  testID?: string;
}

/** One group's sideways row of cards, virtualised; card positions come from the index. */
function ArtStylesList({ items, onPressStyle, testID }: ArtStylesListProps) {
  countRender('styleRow');
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ArtStyle>) => <ArtStyleImageCard item={item} onPress={onPressStyle} />,
    [onPressStyle],
  );
  return (
    <FlatList
      data={items}
      renderItem={renderItem}
      keyExtractor={cardKey}
      getItemLayout={getCardLayout}
      horizontal
      showsHorizontalScrollIndicator={false}
      windowSize={ROW_WINDOW_SIZE}
      initialNumToRender={ROW_BATCH_SIZE}
      maxToRenderPerBatch={ROW_BATCH_SIZE}
      removeClippedSubviews
      style={styles.row}
      testID={testID}
    />
  );
}

export default memo(ArtStylesList);

const styles = StyleSheet.create({
  row: { flexGrow: 0 },
});
