import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { check, request, RESULTS } from 'react-native-permissions';

import { navigationRef } from '../../../../app/navigation';
import { AllStyles, DiscoverStyles } from '../../../../catalogue';
import { openDefaultStore } from '../../../../platform/keyValue';
import { renderApp } from '../../../../test/renderApp';
import { onAndroid12, storageAnswers, storageCheck, storageRequest } from '../../../../test/storageGate';


const device = openDefaultStore();
const checkMock = jest.mocked(check);
const requestMock = jest.mocked(request);

const TAP = { nativeEvent: { pageX: 123, pageY: 456 } };
const currentRoute = () => navigationRef.getCurrentRoute();

async function renderDiscover() {
  device.set('ONBOARDING', true);
  const rendered = await renderApp();
  await screen.findByTestId('screen.discover');
  return rendered;
}

// A card shows its title; "Camera 1" also stands in the showcase, as the very same record.
const listStyles = [AllStyles[5].styles[2], DiscoverStyles[9]];

describe('Discover taps on iOS', () => {
  beforeEach(() => {
    checkMock.mockReset().mockResolvedValue(RESULTS.GRANTED);
    requestMock.mockReset().mockResolvedValue(RESULTS.DENIED);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  // Opening a style or the free prompt reads no photo: whatever photo access iOS would answer, nothing is asked.
  it.each([RESULTS.GRANTED, RESULTS.LIMITED, RESULTS.DENIED, RESULTS.BLOCKED, RESULTS.UNAVAILABLE])(
    'with photo access %s a card opens text mode and the custom text its dialogue, with no access check',
    async (answer) => {
      checkMock.mockResolvedValue(answer);
      requestMock.mockResolvedValue(answer);
      const { store } = await renderDiscover();
      await fireEvent.press(screen.getByText(listStyles[0].title), TAP);
      await waitFor(() => expect(currentRoute()?.name).toBe('TextMode'));
      expect(store.getState().ui.lastUsedFilter).toBe(listStyles[0]);
      await act(async () => navigationRef.goBack());
      await fireEvent.press(screen.getByText('Text (custom style)'), TAP);
      await waitFor(() => expect(currentRoute()?.name).toBe('GenerateDialogue'));
      expect(checkMock).not.toHaveBeenCalled();
      expect(requestMock).not.toHaveBeenCalled();
    },
  );
});

describe('Discover taps on Android', () => {
  beforeEach(() => {
    onAndroid12(RESULTS.GRANTED, RESULTS.DENIED);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it.each(listStyles)('a card of $title with gallery access remembers the style and opens text mode from the tap point', async (style) => {
    const { store } = await renderDiscover();
    await fireEvent.press(screen.getByText(style.title), TAP);
    await waitFor(() => expect(currentRoute()?.name).toBe('TextMode'));
    expect(currentRoute()?.params).toEqual({ item: style, meta: { x: 123, y: 456 } });
    // The very catalogue record, so the prompt, picture and hint are the style's own.
    expect(store.getState().ui.lastUsedFilter).toBe(style);
    expect(storageCheck).toHaveBeenCalled();
    expect(storageRequest).not.toHaveBeenCalled();
  });

  // Whatever the request answers, the tap is not carried through: the user taps again.
  it.each([RESULTS.DENIED, RESULTS.BLOCKED, RESULTS.GRANTED])('a card without gallery access asks for it and, answered %s, changes nothing and opens nothing', async (answer) => {
    onAndroid12(RESULTS.DENIED, answer);
    const { store } = await renderDiscover();
    await fireEvent.press(screen.getByText(listStyles[0].title), TAP);
    await waitFor(() => expect(storageRequest).toHaveBeenCalledTimes(1));
    await act(async () => undefined);
    expect(store.getState().ui.lastUsedFilter).toBeUndefined();
    expect(currentRoute()?.name).toBe('Home');
  });

  it('opens image variation without asking about gallery access', async () => {
    onAndroid12(RESULTS.BLOCKED, RESULTS.BLOCKED);
    await renderDiscover();
    await fireEvent.press(screen.getByText('Image variation'), TAP);
    await waitFor(() => expect(currentRoute()?.name).toBe('ImageVariation'));
    expect(currentRoute()?.params).toBeUndefined();
    expect(storageCheck).not.toHaveBeenCalled();
    expect(storageRequest).not.toHaveBeenCalled();
  });

  it('opens the free-prompt dialogue from the tap point only with gallery access', async () => {
    onAndroid12(RESULTS.DENIED, RESULTS.DENIED);
    const { store } = await renderDiscover();
    await fireEvent.press(screen.getByText('Text (custom style)'), TAP);
    await waitFor(() => expect(storageRequest).toHaveBeenCalledTimes(1));
    expect(currentRoute()?.name).toBe('Home');

    storageCheck.mockImplementation(storageAnswers(RESULTS.GRANTED) as never);
    await fireEvent.press(screen.getByText('Text (custom style)'), TAP);
    await waitFor(() => expect(currentRoute()?.name).toBe('GenerateDialogue'));
    expect(currentRoute()?.params).toEqual({ meta: { x: 123, y: 456 }, textMode: true });
    expect(storageRequest).toHaveBeenCalledTimes(1);
    expect(store.getState().ui.lastUsedFilter).toBeUndefined();
  });
});

describe('Discover page', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('shows the header, the tools, the heading and every group with its cards titled', async () => {
    await renderDiscover();
    for (const text of ['Discover', 'Image variation', 'Text (custom style)', 'Text to image']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    for (const group of AllStyles) expect(screen.getByText(group.title)).toBeTruthy();
    // Cards show titles, never the sample subject (that is the showcase's caption).
    const photography = within(screen.getByTestId('styles.row.0'));
    expect(photography.getByText('Camera 1')).toBeTruthy();
    expect(photography.queryByText(AllStyles[0].styles[0].placeholder)).toBeNull();
  });
});
