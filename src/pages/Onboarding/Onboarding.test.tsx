import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import { navigationRef } from '../../app/navigation';
import { w } from '../../app/window';
import { openDefaultStore } from '../../platform/keyValue';
import { createBackStack } from '../../platform/system/backStack.shared';
import { renderApp } from '../../test/renderApp';

// The gallery library fails to load under Jest without its native side; the tour never touches it.
jest.mock('expo-media-library', () => ({ __esModule: true }));

const device = openDefaultStore();

const DEMO_TITLES = ['Generate your first image', 'Try generating this one', "It's also possible to paint celebrities"];

// A phone's back button: handlers offered newest first, as the screens register them. `live` holds
// the registered handlers, oldest first.
let backStack: ReturnType<typeof createBackStack>;
let live: (() => boolean)[];
const pressBack = () => act(async () => void backStack.press());

const routeNames = () => navigationRef.getState()?.routes.map((route) => route.name);
const stripOffset = () => {
  const { transform } = StyleSheet.flatten(screen.getByTestId('onboarding.strip').props.style) as { transform: { translateX: number }[] };
  return transform[0]!.translateX;
};
// Only the page on show is offered to assistive technology, so each of these finds that page's own.
const pressButton = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const heading = (name: string) => screen.queryByRole('header', { name });

async function openTour() {
  const rendered = await renderApp();
  await screen.findByTestId('screen.onboarding');
  return rendered;
}

beforeEach(() => {
  device.remove('ONBOARDING');
  backStack = createBackStack();
  live = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    const offered = () => handler(undefined as never) === true;
    live.push(offered);
    const subscription = backStack.add(offered);
    return {
      remove() {
        live.splice(live.indexOf(offered), 1);
        subscription.remove();
      },
    };
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the tour', () => {
  it('moves one page per "Continue", jumping the strip a window width at a time, then stores the flag and closes', async () => {
    const { store } = await openTour();
    const stateAtStart = store.getState();
    expect(stripOffset()).toBeCloseTo(0);
    expect(heading('Verdaxo')).toBeTruthy();

    // What the flag holds at the moment the tour leaves the stack.
    let flagWhenClosed: boolean | undefined | 'still open' = 'still open';
    const stopWatching = navigationRef.addListener('state', () => {
      if (!routeNames()?.includes('Onboarding')) flagWhenClosed = device.getBoolean('ONBOARDING');
    });

    for (const [i, title] of DEMO_TITLES.entries()) {
      await pressButton('Continue');
      expect(stripOffset()).toBeCloseTo(-w * (i + 1));
      expect(heading(title)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
      await pressButton('Generate');
    }
    // The pretend generations leave the store as it was.
    expect(store.getState()).toBe(stateAtStart);
    expect(device.getBoolean('ONBOARDING')).toBeUndefined();
    expect(routeNames()).toEqual(['Home', 'Onboarding']);

    await pressButton('Continue');
    stopWatching();
    expect(flagWhenClosed).toBe(true);
    expect(routeNames()).toEqual(['Home']);
    expect(await screen.findByTestId('screen.discover')).toBeTruthy();
    expect(screen.queryByTestId('screen.onboarding')).toBeNull();
  });

  it('takes every back press while it shows, on every page, and lets go of the button once closed', async () => {
    await openTour();
    // The home screen below takes every press as well, so what counts is that the tour's own handler
    // comes first while it shows.
    const tourHandler = live.at(-1)!;
    const handlersWhileShown = live.length;
    await pressBack();
    expect(routeNames()).toEqual(['Home', 'Onboarding']);
    expect(heading('Verdaxo')).toBeTruthy();

    await pressButton('Continue');
    await pressBack();
    await pressBack();
    expect(routeNames()).toEqual(['Home', 'Onboarding']);
    expect(stripOffset()).toBeCloseTo(-w);
    expect(within(screen.getByTestId('onboarding.page1')).getByRole('header', { name: DEMO_TITLES[0] })).toBeTruthy();
    expect(tourHandler()).toBe(true);

    for (let page = 1; page <= 3; page += 1) {
      await pressButton('Generate');
      await pressButton('Continue');
    }
    expect(routeNames()).toEqual(['Home']);
    expect(live).toHaveLength(handlersWhileShown - 1);
    expect(live).not.toContain(tourHandler);
  });
});
