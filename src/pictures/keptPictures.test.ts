// Your pictures' index and files on a phone: the device's file system and key-value store are the
// in-memory stand-ins of jest.setup.ts.
import * as FileSystem from 'expo-file-system/legacy';

import { openDeviceStore } from '../platform/keyValue';
import { SnackService } from '../services/SnackService';
import { dayTitle, groupByDay, INDEX_VERSION, KEPT_LIMIT, readIndex, writeIndex, type KeptPicture } from './keptIndex';
import {
  deleteKeptPicture,
  forgetKeptPicturesForTests,
  getKeptPictures,
  INDEX_KEY,
  KEEP_FAILED_MESSAGE,
  keepPictures,
  keptPicturesSettled,
  type KeepRequest,
} from './keptPictures';

const files = (FileSystem as unknown as { __files: Map<string, { contents: string; encoding?: string }> }).__files;
const DOCUMENTS = 'file:///data/user/0/com.verdaxo.app/files/pictures/';
/**
 * The very function the code under test ends up calling, so one test can make a single write fail.
 */
const write = FileSystem.writeAsStringAsync as jest.Mock;

/**
 * The id and file name follow the pattern that recovery reads: "a1" taken as base 36 is 10 × 36 +
 * 1 = 361. An entry rebuilt from its file name therefore gets keptAt 361, not the
 * 1_700_000_000_000 given here.
 */
const entry = (overrides: Partial<KeptPicture> = {}): KeptPicture => ({
  id: 'a1-run-0',
  keptAt: 1_700_000_000_000,
  typed: 'a fox in the snow',
  sent: 'oil painting of a fox in the snow, soft light',
  style: { id: 'Oil painting', name: 'Oil painting' },
  kind: 'textToImage',
  orientation: 'portrait',
  place: 0,
  count: 1,
  file: 'a1-run-0.png',
  thumbnail: 'a1-run-0.thumb.jpg',
  ...overrides,
});

/**
 * A strength is given although the kind is textToImage: keepPictures must drop it unless the kind
 * is variation. The two base64 texts differ in their last character, so a mix-up of files would
 * show.
 */
const request = (overrides: Partial<KeepRequest> = {}): KeepRequest => ({
  typed: 'un renard dans la neige',
  sent: 'oil painting of a fox in the snow, soft light',
  style: { id: 'Oil painting', name: 'Oil painting' },
  kind: 'textToImage',
  orientation: 'landscape',
  strength: 0.34,
  pictures: ['iVBORw0KGgoAAAAB', 'iVBORw0KGgoAAAAC'],
  seeds: [41, 42],
  ...overrides,
});

/** As the app starts again: the index is read afresh from the store. */
function restart() {
  // Drops only the list in memory and the queue; the store and the files stay, so the next
  // getKeptPictures shows what was really written.
  forgetKeptPicturesForTests();
}

beforeEach(() => {
  files.clear();
  openDeviceStore().remove(INDEX_KEY);
  restart();
  jest.clearAllMocks();
  // Many cases take a damaged or failing path on purpose, and each of those warns.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('reading the index', () => {
  const a = entry();
  // One second newer than the other entry, so it sorts first.
  const b = entry({ id: 'a2-run-0', keptAt: a.keptAt + 1000, file: 'a2-run-0.png', thumbnail: 'a2-run-0.thumb.jpg', seed: 7 });
  // Written newest first, so cutting the end of this text damages the older entry and leaves the
  // newer one whole.
  const whole = writeIndex([b, a]);

  // Each row gives a name, the stored text, the ids expected and whether the index counts as
  // damaged. A wrong order is only sorted, while a repeat or a rejected entry marks damage. The
  // cut falls 20 characters into the older entry's id and what follows it, so its closing brace is
  // never reached and only the newer entry is salvaged.
  it.each<[string, string | undefined, string[], boolean]>([
    ['nothing stored', undefined, [], false],
    ['a whole index', whole, [b.id, a.id], false],
    ['entries out of order come back newest first', writeIndex([a, b]), [b.id, a.id], false],
    ['an index cut off part-way keeps the whole entries before the cut', whole.slice(0, whole.indexOf(a.id) + 20), [b.id], true],
    ['an entry missing its file is left out, the others stay', JSON.stringify({ version: INDEX_VERSION, pictures: [{ ...a, file: undefined }, b] }), [b.id], true],
    ['a file name that leaves the folder is left out', JSON.stringify({ version: INDEX_VERSION, pictures: [{ ...a, file: '../settings' }, b] }), [b.id], true],
    ['the same entry twice counts once', writeIndex([b, b, a]), [b.id, a.id], true],
    ['a later version: what this one knows is read', JSON.stringify({ version: INDEX_VERSION + 1, pictures: [{ ...b, album: 'x' }] }), [b.id], false],
    ['not JSON at all', 'MMKV\u0000garbage', [], true],
    ['JSON of another shape', '[1,2,3]', [], true],
  ])('%s', (_name, text, ids, damaged) => {
    const read = readIndex(text);
    expect(read.pictures.map((p) => p.id)).toEqual(ids);
    expect(read.damaged).toBe(damaged);
  });

  it('keeps a picture whose description is off, with plain values in its place', () => {
    const [picture] = readIndex(JSON.stringify({ version: 1, pictures: [{ ...b, orientation: 'round', style: 'Oil', seed: -4, place: 'x', strength: 3 }] })).pictures;
    expect(picture).toEqual({ ...b, orientation: 'square', style: null, place: 0, count: 1, seed: undefined });
    // toEqual treats an undefined seed and an absent one alike; this checks that the key itself is
    // absent.
    expect(picture).not.toHaveProperty('seed');
  });

  it('a damaged index is written back mended, and the app starts with what it could read', () => {
    // The last 30 characters include the older entry's closing brace, so that entry cannot be
    // salvaged.
    openDeviceStore().set(INDEX_KEY, whole.slice(0, -30));
    expect(getKeptPictures().map((p) => p.id)).toEqual([b.id]);
    // The mended text is written within getKeptPictures itself, before it returns, so there is
    // nothing to wait for.
    expect(readIndex(openDeviceStore().getString(INDEX_KEY))).toEqual({ pictures: [b], damaged: false });
  });

  it('pictures whose entries a damaged index lost are listed again from their files, newest first', async () => {
    const lost = { id: 'mfx3a1b2-c0ffee-1', keptAt: parseInt('mfx3a1b2', 36) };
    // Only names of the form time-run-place.png are listed again; the thumbnails and notes.txt
    // must not become pictures.
    for (const name of [b.file, b.thumbnail, a.file, a.thumbnail, `${lost.id}.png`, `${lost.id}.thumb.jpg`, 'notes.txt']) files.set(DOCUMENTS + name, { contents: 'x' });
    // Cut off after the first entry: the second entry is lost, the third was never there.
    openDeviceStore().set(INDEX_KEY, whole.slice(0, whole.indexOf(a.id) + 20));
    // The first read returns at once with what the text held; the search of the folder is only
    // queued by it.
    expect(getKeptPictures().map((p) => p.id)).toEqual([b.id]);
    await keptPicturesSettled();
    const recovered = getKeptPictures();
    // The older entry comes back with 361 as its time and so sorts last, and the "-1" ending of
    // the third file gives place 1.
    expect(recovered.map((p) => [p.id, p.keptAt, p.place, p.thumbnail])).toEqual(
      [[b.id, b.keptAt, 0, b.thumbnail], [a.id, parseInt('a1', 36), 0, a.thumbnail], [lost.id, lost.keptAt, 1, `${lost.id}.thumb.jpg`]].sort((x, y) => (y[1] as number) - (x[1] as number)),
    );
    // Reading afresh proves that the recovered list was stored, not just held in memory.
    restart();
    expect(getKeptPictures()).toHaveLength(3);
  });
});

describe('keeping pictures', () => {
  it('writes each picture and its thumbnail into the documents, with what made it, kept across a restart', async () => {
    const kept = await keepPictures(request());
    expect(kept).toHaveLength(2);
    restart();
    const pictures = getKeptPictures();
    // The id, the time and the file names differ from run to run, so only the other fields are
    // compared.
    expect(pictures.map(({ typed, sent, style, kind, orientation, place, count, seed, strength }) => ({ typed, sent, style, kind, orientation, place, count, seed, strength }))).toEqual([
      { typed: 'un renard dans la neige', sent: 'oil painting of a fox in the snow, soft light', style: { id: 'Oil painting', name: 'Oil painting' }, kind: 'textToImage', orientation: 'landscape', place: 0, count: 2, seed: 41, strength: undefined },
      { typed: 'un renard dans la neige', sent: 'oil painting of a fox in the snow, soft light', style: { id: 'Oil painting', name: 'Oil painting' }, kind: 'textToImage', orientation: 'landscape', place: 1, count: 2, seed: 42, strength: undefined },
    ]);
    for (const [i, picture] of pictures.entries()) {
      expect(files.get(DOCUMENTS + picture.file)?.contents).toBe(request().pictures[i]);
      expect(files.get(DOCUMENTS + picture.thumbnail)?.contents).toBe(`thumbnail(360):${request().pictures[i]}`);
    }
    // Nothing is left in the cache directory, which the system may empty.
    expect([...files.keys()].filter((uri) => uri.includes('/cache/'))).toEqual([]);
  });

  it('keeps the strength of a variation, and no seed where the service told none', async () => {
    await keepPictures(request({ kind: 'variation', pictures: ['iVBORw0KGgoAAAAB'], seeds: undefined }));
    await keepPictures(request({ pictures: ['iVBORw0KGgoAAAAB', 'iVBORw0KGgoAAAAC'], seeds: [9] }));
    // The later run is timed at least one millisecond after the earlier one, so its two pictures
    // come first, in place order. Its seeds list is one short, which leaves the second picture
    // without a seed.
    const [second, third, first] = getKeptPictures();
    expect([first!.kind, first!.strength, first!.seed]).toEqual(['variation', 0.34, undefined]);
    expect([second!.seed, third!.seed]).toEqual([9, undefined]);
  });

  it('keeps the newest pictures up to the limit, deleting the oldest ones\' files', async () => {
    // These 999 entries and the three new ones make 1002, two over the limit, so old-0 and old-1
    // must go and old-2 becomes the oldest.
    const old = Array.from({ length: KEPT_LIMIT - 1 }, (_, i) => entry({ id: `old-${i}`, keptAt: 1000 + i, file: `old-${i}.png`, thumbnail: `old-${i}.thumb.jpg` }));
    openDeviceStore().set(INDEX_KEY, writeIndex(old));
    for (const o of old) files.set(DOCUMENTS + o.file, { contents: 'x' });
    await keepPictures(request({ pictures: ['iVBORw0KGgoAAAAB', 'iVBORw0KGgoAAAAC', 'iVBORw0KGgoAAAAD'] }));
    restart();
    const pictures = getKeptPictures();
    expect(pictures).toHaveLength(KEPT_LIMIT);
    expect(pictures.slice(0, 3).map((p) => p.place)).toEqual([0, 1, 2]);
    expect(pictures.at(-1)!.id).toBe('old-2');
    expect(files.has(DOCUMENTS + 'old-0.png')).toBe(false);
    expect(files.has(DOCUMENTS + 'old-1.png')).toBe(false);
    expect(files.has(DOCUMENTS + 'old-2.png')).toBe(true);
  });

  it('a full storage says so, keeps nothing of the picture that failed and leaves the index as it was', async () => {
    await keepPictures(request({ pictures: ['iVBORw0KGgoAAAAB'] }));
    const before = openDeviceStore().getString(INDEX_KEY);
    const snack = jest.spyOn(SnackService, 'showErrorMessage');
    // Leaves half a file behind before failing, which writePicture has to remove. Only this one
    // write fails: if the run went on to its second picture, that one would be kept and the result
    // would not be empty.
    write.mockImplementationOnce(async (uri: string) => {
      files.set(uri, { contents: 'half', encoding: 'base64' });
      throw new Error('ENOSPC: no space left on device');
    });
    expect(await keepPictures(request())).toEqual([]);
    expect(snack).toHaveBeenCalledWith(KEEP_FAILED_MESSAGE);
    expect(openDeviceStore().getString(INDEX_KEY)).toBe(before);
    // The picture kept earlier and its thumbnail.
    expect([...files.keys()].filter((uri) => uri.startsWith(DOCUMENTS))).toHaveLength(2);
  });

  it('an index the store refuses takes back the files just written', async () => {
    const store = openDeviceStore();
    // The files are written before the index, so by the time this throws both pictures are already
    // in the folder. The spy takes effect only because openDeviceStore gives keepPictures this
    // same store object.
    const set = jest.spyOn(store, 'set').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const snack = jest.spyOn(SnackService, 'showErrorMessage');
    expect(await keepPictures(request())).toEqual([]);
    set.mockRestore();
    expect(snack).toHaveBeenCalledWith(KEEP_FAILED_MESSAGE);
    expect([...files.keys()].filter((uri) => uri.startsWith(DOCUMENTS))).toEqual([]);
    restart();
    expect(getKeptPictures()).toEqual([]);
  });

  it('deletes a picture\'s entry and both its files, for good', async () => {
    const [first, second] = await keepPictures(request());
    expect(await deleteKeptPicture(first!.id)).toBe(true);
    restart();
    expect(getKeptPictures().map((p) => p.id)).toEqual([second!.id]);
    expect(files.has(DOCUMENTS + first!.file) || files.has(DOCUMENTS + first!.thumbnail)).toBe(false);
    expect(files.has(DOCUMENTS + second!.file)).toBe(true);
    // A second delete finds no entry and resolves false rather than rejecting.
    expect(await deleteKeptPicture(first!.id)).toBe(false);
  });
});

describe('the grid\'s days', () => {
  // Local times, as the grid shows them: a day runs from midnight to midnight where the phone is.
  const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();
  // Months count from 0, so this is 9:00 on 31 December 2026.
  const now = at(31, 9);

  it.each<[string, number, string]>([
    ['just after midnight', at(31, 0, 1), 'Today'],
    ['a minute before midnight, the day before', at(30, 23, 59), 'Yesterday'],
    ['two days back', at(29, 12), new Date(at(29, 12)).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'long' })],
    ['another year', new Date(2025, 5, 1).getTime(), new Date(2025, 5, 1).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' })],
  ])('%s: %s', (_name, keptAt, title) => {
    expect(dayTitle(keptAt, now)).toBe(title);
  });

  it('groups the pictures by day, newest first, the pictures of a day in their order', () => {
    // groupByDay compares each picture only with the last group, so its input must already be
    // sorted. The second and third times are two minutes apart but lie on either side of midnight,
    // and the empty 29th gets no group.
    const pictures = [at(31, 8), at(31, 0, 1), at(30, 23, 59), at(28, 10)].map((keptAt, i) => entry({ id: `p${i}`, keptAt }));
    expect(groupByDay(pictures).map((group) => group.pictures.map((p) => p.id))).toEqual([['p0', 'p1'], ['p2'], ['p3']]);
  });
});
