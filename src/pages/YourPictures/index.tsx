/*
 * Lays the kept pictures out as one flat list of rows, day headings and strips of up to three
 * thumbnails, and opens a picture by its id when tapped. The rows and their starting offsets are
 * computed together whenever the list of pictures changes, and the list places rows from those
 * numbers instead of measuring them. That works only while the styles at the end use the same
 * height constants as the layout. Each thumbnail looks up its own file, and leaving the screen
 * releases them.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { KEPT_PICTURE, type RootStackParamList, type YOUR_PICTURES } from '../../app/routes';
import { DISPLAY_FONT } from '../../app/theme';
import { w } from '../../app/window';
import { thumbnailLabel } from '../../pictures/describe';
import { useKeptFile, useKeptPictures } from '../../pictures/hooks';
import { dayTitle, groupByDay, type KeptPicture } from '../../pictures/keptIndex';
import { getKeptPictures } from '../../pictures/keptPictures';
import { keptFiles } from '../../platform/keptFiles';
import Header from './Header';

type Props = StackScreenProps<RootStackParamList, typeof YOUR_PICTURES>;

export const EMPTY_TITLE = 'No pictures yet';
export const EMPTY_TEXT = 'Pick a style on Discover, type what you want to see and press Generate: every picture you make is kept here.';

const COLUMNS = 3;
const GAP = 0.01 * w;
const PADDING = 0.03 * w;
/**
 * What remains of the width after both paddings and the two gaps, split in three: at w = 400 that
 * is (400 - 24 - 8) / 3, about 122.7.
 */
const CELL = (w - 2 * PADDING - (COLUMNS - 1) * GAP) / COLUMNS;
/**
 * The gap below a strip counts as part of its height, so strips need no separator that the offsets
 * would have to include.
 */
const ROW_HEIGHT = CELL + GAP;
const DAY_HEIGHT = 0.12 * w;

/**
 * `kind` decides both how a row is drawn and how tall it is; `key` must be unique across both
 * kinds, hence the prefix on the days.
 */
type Row = { kind: 'day'; key: string; title: string } | { kind: 'pictures'; key: string; pictures: KeptPicture[] };

/** The grid's rows: a heading for each day, then its pictures three to a row, newest first; and where each starts. */
function layoutOf(pictures: readonly KeptPicture[], now: number): { rows: Row[]; offsets: number[] } {
  const rows: Row[] = [];
  for (const group of groupByDay(pictures)) {
    rows.push({ kind: 'day', key: `day-${group.day}`, title: dayTitle(group.day, now) });
    // Seven pictures in a day give strips of 3, 3 and 1. A new day starts a new strip, even if the
    // last one was not full.
    for (let i = 0; i < group.pictures.length; i += COLUMNS) {
      const row = group.pictures.slice(i, i + COLUMNS);
      // A strip has at least one picture, as `i` stays below the length, so its first id can serve
      // as the key.
      rows.push({ kind: 'pictures', key: row[0]!.id, pictures: row });
    }
  }
  // Where each row starts, so that the list can place any row without measuring those above it.
  const offsets: number[] = [];
  // At w = 400 a heading is 48 tall and a strip about 126.7, so a heading, two strips and the next
  // heading start at 0, 48, 174.7 and 301.3.
  let at = 0;
  for (const row of rows) {
    offsets.push(at);
    at += row.kind === 'day' ? DAY_HEIGHT : ROW_HEIGHT;
  }
  return { rows, offsets };
}

/** Every kept picture, newest first in a grid grouped by day; a tap shows one whole. */
export default function YourPictures({ navigation }: Props) {
  const pictures = useKeptPictures();
  // "Today" is the day the screen opened.
  const [now] = useState(() => Date.now());
  // `now` does not change after the first render, so only a new list of pictures causes a new
  // layout.
  const { rows, offsets } = useMemo(() => layoutOf(pictures, now), [pictures, now]);

  // What showing the thumbnails holds (the web's object URLs) goes with the screen.
  useEffect(() => () => {
    // Asks for the list at the time of leaving; the `pictures` this effect closed over would be
    // those of the first render.
    for (const picture of getKeptPictures()) keptFiles.release(picture.thumbnail);
  }, []);

  // Kept stable so that the memoised thumbnails are not redrawn for a new callback; `renderItem`
  // depends on it for the same reason.
  const open = useCallback((id: string) => navigation.navigate(KEPT_PICTURE, { id }), [navigation]);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Row>) =>
      item.kind === 'day' ? (
        <Text style={styles.day} accessibilityRole="header">
          {item.title}
        </Text>
      ) : (
        <View style={styles.row}>
          {item.pictures.map((picture) => (
            <Thumbnail key={picture.id} picture={picture} open={open} />
          ))}
        </View>
      ),
    [open],
  );

  // Item lengths repeat the choice made in `layoutOf`, and the offsets are looked up by row index,
  // so `rows` and `offsets` must come from the same call.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']} testID="screen.yourPictures">
      <Header title="Your pictures" back={() => navigation.goBack()} />
      {pictures.length === 0 ? (
        <View style={styles.empty} testID="yourPictures.empty">
          <Text style={styles.emptyTitle}>{EMPTY_TITLE}</Text>
          <Text style={styles.emptyText}>{EMPTY_TEXT}</Text>
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={renderItem}
          getItemLayout={(_, index) => ({ length: rows[index]?.kind === 'day' ? DAY_HEIGHT : ROW_HEIGHT, offset: offsets[index] ?? 0, index })}
          contentContainerStyle={styles.list}
          initialNumToRender={12}
          windowSize={5}
          testID="yourPictures.grid"
        />
      )}
    </SafeAreaView>
  );
}

/**
 * Memoised because a new layout redraws the strips; a thumbnail whose picture object and callback
 * are unchanged is skipped.
 */
const Thumbnail = memo(function Thumbnail({ picture, open }: { picture: KeptPicture; open(id: string): void }) {
  // Until the location is known, only the grey cell shows, already at its final size and already
  // tappable.
  const location = useKeptFile(picture.thumbnail);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={thumbnailLabel(picture)}
      onPress={() => open(picture.id)}
      style={({ pressed }) => [styles.cell, pressed && styles.pressed]}
      testID="yourPictures.thumbnail"
    >
      {location ? <Image source={{ uri: location }} style={styles.thumbnail} contentFit="cover" recyclingKey={picture.id} /> : null}
    </Pressable>
  );
});

/**
 * `list` has no top padding, because the first offset is 0 and padding there would put every row
 * out of step. `day` and `row` take their heights from the constants used for the offsets.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  list: { paddingHorizontal: PADDING, paddingBottom: PADDING },
  day: { height: DAY_HEIGHT, lineHeight: DAY_HEIGHT, fontFamily: DISPLAY_FONT, fontSize: 0.045 * w, color: '#000000' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', gap: GAP },
  cell: { width: CELL, height: CELL, borderRadius: 0.02 * w, overflow: 'hidden', backgroundColor: '#eeeeee' },
  pressed: { opacity: 0.7 },
  thumbnail: { width: '100%', height: '100%' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 0.1 * w, gap: 0.03 * w },
  emptyTitle: { fontFamily: DISPLAY_FONT, fontSize: 0.06 * w, color: '#000000', textAlign: 'center' },
  emptyText: { fontSize: 0.04 * w, color: '#555555', textAlign: 'center', lineHeight: 0.06 * w },
});
