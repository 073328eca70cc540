/*
 * Pages through the kept pictures with one of them on show, and hangs the position, the actions
 * and the details on that one. The shown picture is remembered by id, and its index is worked out
 * again from the live list at each render, so the list may change underneath. Swipes report back
 * through the scroll handler, while the arrows and a deletion set the id themselves and move the
 * list where needed. Saving goes through permission, then the file lookup, then the save window.
 * When no picture is left, the screen renders blank and goes back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { StackScreenProps } from '@react-navigation/stack';
import { Image } from 'expo-image';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { KEPT_PICTURE, RootStackParamList } from '../../app/routes';
import { DISPLAY_FONT } from '../../app/theme';
import { w } from '../../app/window';
import { withStoragePermission, tapPoint } from '../../components/Root/Body/Discovery/styleActions';
import { loadForVariation, makeAgain, sharePicture } from '../../pictures/actions';
import { detailsOf } from '../../pictures/describe';
import { useKeptFile, useKeptPictures } from '../../pictures/hooks';
import type { KeptPicture } from '../../pictures/keptIndex';
import { deleteKeptPicture } from '../../pictures/keptPictures';
import { keptFiles } from '../../platform/keptFiles';
import { SnackService } from '../../services/SnackService';
import { useAppDispatch } from '../../state/hooks';
import ImageSaved, { SAVE_FAILED_MESSAGE } from '../Results/ImageSaved';
import Header from './Header';

type Props = StackScreenProps<RootStackParamList, typeof KEPT_PICTURE>;

export const DELETE_QUESTION = 'Delete this picture?';
export const DELETE_EXPLANATION = 'It goes from Your pictures for good. A copy saved to your gallery stays there.';

/**
 * List width, page width, item layout and the scroll arithmetic all rest on this one value; if one
 * of them differed, the index read from the offset would drift from the page on show.
 */
const PAGE = w;
const PICTURE_HEIGHT = 1.05 * w;

/** One kept picture whole, with what made it and what can be done with it; a swipe shows its neighbours. */
export default function KeptPictureScreen({ route, navigation }: Props) {
  const pictures = useKeptPictures();
  const dispatch = useAppDispatch();
  // An id rather than an index, because pictures added or removed in front of this one change its
  // index but not its id.
  const [shownId, setShownId] = useState(route.params.id);
  const indexOf = (id: string) => pictures.findIndex((p) => p.id === id);
  // Fixed at the first render, so later changes to the list do not alter the list's initial
  // position. An id that is not found gives -1, which is raised to 0.
  const [startIndex] = useState(() => Math.max(0, indexOf(route.params.id)));
  const list = useRef<FlatList<KeptPicture>>(null);
  const [saving, setSaving] = useState(false);
  const [confirming, setConfirming] = useState(false);

  // A picture gone from under the screen (the limit let it go) gives way to the one where it stood.
  const found = indexOf(shownId);
  // The fallback is the position the screen opened at, capped to the list: opened at 4 with three
  // pictures left, it gives 2. An empty list gives -1, which leaves `picture` undefined.
  const index = found >= 0 ? found : Math.min(startIndex, pictures.length - 1);
  const picture = index >= 0 ? pictures[index] : undefined;
  // Going back is a side effect, so it waits for an effect instead of running during render. It
  // has to stand above the early return below, as hooks must run in the same order at every
  // render.
  useEffect(() => {
    if (pictures.length === 0) navigation.goBack();
  }, [pictures.length, navigation]);

  // The details follow the page that fills most of the screen, as the finger moves (the web's scroll view
  // tells no end of a fling).
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Rounding switches pages at the halfway point: with PAGE = 400, an offset of 590 gives 1
      // and 610 gives 2.
      const at = Math.round(event.nativeEvent.contentOffset.x / PAGE);
      // The clamp covers a bounce past either end, where the offset is negative or beyond the last
      // page. With an empty list this looks up index 0 and finds nothing, hence the check that
      // follows.
      const next = pictures[Math.max(0, Math.min(at, pictures.length - 1))];
      // Scroll events arrive many times within one page; handing back the id already held lets
      // React skip the redraw.
      if (next) setShownId((shown) => (shown === next.id ? shown : next.id));
    },
    [pictures],
  );
  // `by` is -1 or 1. A step past either end finds no picture and does nothing, even if the
  // button's disabled state has not caught up.
  const step = (by: number) => {
    const next = pictures[index + by];
    if (!next) return;
    // The id is set here, and the scroll event that the jump may cause then reports the same page.
    setShownId(next.id);
    // At once: a sliding scroll would report the pages it passes on the way, and the details would flicker.
    list.current?.scrollToIndex({ index: index + by, animated: false });
  };

  // The save window takes the picture as the viewer's list of one. Its file is looked up at the press, not
  // taken from what the page shows: on the web that may not be known yet, or the file may be gone, and
  // the save must then fail rather than save something else.
  const [saveLocation, setSaveLocation] = useState<string>();
  // Empty until a first save has found its file. The memo keeps the same array between renders, so
  // the save window gets a new list only when the location changes.
  const savedImages = useMemo(() => (saveLocation === undefined ? [] : [{ image: saveLocation, enhanced: false, saved: false }]), [saveLocation]);
  // Only hides the window; the location stays until the next save replaces it.
  const closeSaving = useCallback(() => setSaving(false), []);
  const shownFile = picture?.file;
  // Keeps the file that was on show at the press, so a swipe during the permission request or the
  // lookup does not change what is saved.
  const save = useCallback(() => {
    if (shownFile === undefined) return;
    void withStoragePermission('save', () => {
      keptFiles.show(shownFile).then(
        (location) => {
          // Location before visibility, so that the window does not open on the picture of an
          // earlier save.
          setSaveLocation(location);
          setSaving(true);
        },
        (error: unknown) => {
          // The window stays closed on this path, as `saving` was not set; the message is all the
          // user sees.
          console.warn('could not save the picture:', error);
          SnackService.showErrorMessage(SAVE_FAILED_MESSAGE);
        },
      );
    });
  }, [shownFile]);

  // Placed after the last hook, so that the blank render calls the same hooks as a full one. Below
  // this line `picture` is known to be defined.
  if (!picture) return <SafeAreaView style={styles.screen} />;

  // The next picture takes the deleted one's place; after the last, the one before it.
  const remove = async () => {
    // The question closes at once, without waiting for the deletion to finish.
    setConfirming(false);
    // Chosen before the deletion, while `index` still fits the list. In [A, B, C], deleting B
    // picks C, and deleting C picks B.
    const neighbour = pictures[index + 1] ?? pictures[index - 1];
    const wasLast = pictures[index + 1] === undefined;
    // If the deletion reports failure, the page stays as it is. Without a neighbour the list is
    // now empty, and the effect above leaves the screen.
    if (!(await deleteKeptPicture(picture.id)) || !neighbour) return;
    setShownId(neighbour.id);
    // Needed only at the end: C slides into B's place at the same offset, but after deleting C the
    // list has to move back, here from index 2 to 1.
    if (wasLast) list.current?.scrollToIndex({ index: Math.max(0, index - 1), animated: false });
  };

  // The fixed item layout lets the pager open at `startIndex` and jump to an index without
  // measuring the pages before it. The position adds 1 for display, so index 0 of 5 reads "1 / 5".
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']} testID="screen.keptPicture">
      <Header title="Your pictures" back={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <FlatList
          ref={list}
          data={pictures}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={startIndex}
          getItemLayout={(_, i) => ({ length: PAGE, offset: PAGE * i, index: i })}
          keyExtractor={(p) => p.id}
          renderItem={({ item }) => <Page picture={item} />}
          onScroll={onScroll}
          scrollEventThrottle={32}
          initialNumToRender={3}
          windowSize={3}
          style={styles.pages}
          testID="keptPicture.pages"
        />
        <View style={styles.stepper}>
          <Pressable accessibilityRole="button" accessibilityLabel="Previous picture" disabled={index <= 0} onPress={() => step(-1)} hitSlop={10}>
            <Ionicons name="chevron-back" size={0.07 * w} color={index <= 0 ? '#cccccc' : '#000000'} />
          </Pressable>
          <Text style={styles.position} testID="keptPicture.position">{`${index + 1} / ${pictures.length}`}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Next picture" disabled={index >= pictures.length - 1} onPress={() => step(1)} hitSlop={10}>
            <Ionicons name="chevron-forward" size={0.07 * w} color={index >= pictures.length - 1 ? '#cccccc' : '#000000'} />
          </Pressable>
        </View>
        <View style={styles.actions}>
          <Action icon="download-outline" label="Save" onPress={save} />
          <Action icon="share-outline" label="Share" onPress={() => void sharePicture(picture)} />
          {picture.kind === 'textToImage' ? (
            <Action icon="refresh-outline" label="Make again" onPress={(event) => makeAgain(picture, dispatch, tapPoint(event))} />
          ) : null}
          <Action icon="color-wand-outline" label="Use for variation" onPress={() => void loadForVariation(picture, dispatch)} />
          <Action icon="trash-outline" label="Delete" onPress={() => setConfirming(true)} />
        </View>
        <View style={styles.details} testID="keptPicture.details">
          {detailsOf(picture).map(([label, value]) => (
            <View key={label} style={styles.detail}>
              <Text style={styles.label}>{label}</Text>
              <Text style={styles.value} selectable>
                {value}
              </Text>
            </View>
          ))}
        </View>
      </ScrollView>
      <ImageSaved images={savedImages} index={0} visible={saving} close={closeSaving} />
      <Portal>
        <Dialog visible={confirming} onDismiss={() => setConfirming(false)} style={styles.dialog}>
          <Dialog.Title>{DELETE_QUESTION}</Dialog.Title>
          <Dialog.Content>
            <Text>{DELETE_EXPLANATION}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)}>Cancel</Button>
            <Button onPress={() => void remove()} textColor="#d32f2f" testID="keptPicture.confirmDelete">
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </SafeAreaView>
  );
}

/**
 * One page of the pager. It keeps its full size while the file's location is unknown, so the
 * paging offsets hold whether or not a picture is drawn.
 */
function Page({ picture }: { picture: KeptPicture }) {
  const location = useKeptFile(picture.file);
  // The whole picture is held only while its page is near the one on show.
  useEffect(() => () => keptFiles.release(picture.file), [picture.file]);
  return (
    <View style={styles.page}>
      {location ? (
        <Image source={{ uri: location }} style={styles.picture} contentFit="contain" accessibilityLabel={picture.typed} testID="keptPicture.picture" />
      ) : null}
    </View>
  );
}

/**
 * The press event is passed on because "Make again" derives the tap point from it; the other
 * actions ignore it.
 */
function Action({ icon, label, onPress }: { icon: keyof typeof Ionicons.glyphMap; label: string; onPress(event: Parameters<typeof tapPoint>[0]): void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.action, pressed && styles.pressed]}>
      <Ionicons name={icon} size={0.05 * w} color="#ffffff" />
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * `pages` and `page` share width and height, and the padding lies inside that width, so a page
 * still measures exactly PAGE. The action's radius is half its height, which rounds the ends
 * fully.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingBottom: 0.05 * w },
  pages: { width: PAGE, height: PICTURE_HEIGHT, flexGrow: 0 },
  page: { width: PAGE, height: PICTURE_HEIGHT, padding: 0.03 * w },
  picture: { flex: 1, borderRadius: 0.03 * w },
  stepper: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 0.06 * w, paddingVertical: 0.01 * w },
  position: { fontFamily: DISPLAY_FONT, fontSize: 0.04 * w, color: '#000000', minWidth: 0.2 * w, textAlign: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 0.02 * w, paddingHorizontal: 0.03 * w },
  action: {
    height: 0.11 * w,
    paddingHorizontal: 0.04 * w,
    borderRadius: 0.055 * w,
    backgroundColor: '#000000',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 0.015 * w,
  },
  pressed: { opacity: 0.6 },
  actionLabel: { fontFamily: DISPLAY_FONT, fontSize: 0.035 * w, color: '#ffffff' },
  details: { paddingHorizontal: 0.05 * w, paddingTop: 0.04 * w, gap: 0.02 * w },
  detail: { gap: 0.005 * w },
  label: { fontSize: 0.032 * w, color: '#777777' },
  value: { fontSize: 0.04 * w, color: '#000000' },
  dialog: { backgroundColor: '#ffffff' },
});
