/*
 * Follows one message through the whole rendered app: published on SnackService, it must appear in
 * the error colour, and pressing OK must publish the hidden state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LocalStorageService } from '../../services/LocalStorageService';
import { SnackService, SNACK_COLORS } from '../../services/SnackService';
import { renderApp } from '../../test/renderApp';

/** The background colours of an element's ancestors, nearest first. */
function backgroundsAround(element: { parent: unknown; props: { style?: unknown } } | null): string[] {
  const colours: string[] = [];
  // Begins with the element itself and climbs until a parent is null, so the colour is found
  // however many wrappers the kit puts around the text.
  for (let node = element; node; node = node.parent as typeof element) {
    const colour = (StyleSheet.flatten(node.props.style as never) as { backgroundColor?: unknown } | undefined)?.backgroundColor;
    if (typeof colour === 'string') colours.push(colour);
  }
  return colours;
}

describe('the snack bar', () => {
  beforeEach(() => LocalStorageService.setOnboardingCompleted(true));

  it('shows a published message in its colour above the screens, and "OK" hides it', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    await renderApp();
    // Publishing sets React state through the bar's subscription, so act has to flush that update
    // before the queries run.
    await act(async () => SnackService.showErrorMessage('The gallery is out of reach'));
    expect(await screen.findByText('The gallery is out of reach')).toBeTruthy();
    expect(backgroundsAround(screen.getByText('The gallery is out of reach'))).toContain(SNACK_COLORS.error);

    await fireEvent.press(screen.getByText('OK'));
    expect(SnackService.snack.value).toEqual({ visibility: false });
    // While it fades out, the bar keeps its text and colour.
    expect(backgroundsAround(screen.getByText('The gallery is out of reach'))).toContain(SNACK_COLORS.error);
  });
});
