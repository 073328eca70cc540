import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider as StoreProvider } from 'react-redux';

import { LocalStorageService } from '../../services/LocalStorageService';
import { setTranslationLanguage } from '../../state/settingsSlice';
import { createAppStore } from '../../state/store';
import LanguageSelector, { languageLabel } from '.';
import SelectorDropdown from './SelectorDropdown';

async function renderWithStore(element: React.ReactElement, translationLanguage: string | null = null) {
  const store = createAppStore(LocalStorageService);
  store.dispatch(setTranslationLanguage(translationLanguage));
  await render(
    <StoreProvider store={store}>
      <PaperProvider>{element}</PaperProvider>
    </StoreProvider>,
  );
  return store;
}

const rowTexts = () =>
  screen.getAllByRole('button').map((row) => within(row).queryByText(/.+/)?.props.children as string | undefined);

const backgroundOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('language label', () => {
  it.each([
    ['automatic, nothing identified yet', null, 'en', 'Language (auto): English'],
    ['automatic, French identified', null, 'fr', 'Language (auto): French'],
    ['automatic, a code the table lacks', null, 'xx', 'Language (auto): English'],
    ['automatic, a Latin-script code', null, 'hi-Latn', 'Language (auto): Hindi (Latin)'],
    ['German fixed, French identified', 'de', 'fr', 'Language: German'],
    ['English fixed', 'en', 'fr', 'Language: English'],
  ])('reads right with %s', (_case, setting, identified, text) => {
    expect(languageLabel(setting, identified)).toBe(text);
  });

  it('follows the store and opens the list, which closes after a choice', async () => {
    const store = await renderWithStore(<LanguageSelector selectedLanguage="it" />);
    expect(screen.getByText('Language (auto): Italian')).toBeTruthy();
    expect(screen.queryByTestId('language.list')).toBeNull();

    await fireEvent.press(screen.getByTestId('language.label'));
    await fireEvent.press(screen.getByText('Welsh'));
    expect(store.getState().settings.translationLanguage).toBe('cy');
    expect(screen.queryByTestId('language.list')).toBeNull();
    expect(screen.getByText('Language: Welsh')).toBeTruthy();
  });
});

describe('language list', () => {
  it('lists "Auto" and then the 110 languages by name', async () => {
    await renderWithStore(<SelectorDropdown close={jest.fn()} />);
    const texts = rowTexts();
    expect(texts).toHaveLength(111);
    expect(texts[0]).toBe('Auto');
    expect(texts[1]).toBe('Afrikaans');
    expect(texts[110]).toBe('Zulu');
    for (const [first, second] of [
      ['Arabic', 'Arabic (Latin)'],
      ['Malay', 'Malayalam'],
      ['Chinese', 'Chinese (Latin)'],
    ]) {
      expect(texts.indexOf(second)).toBe(texts.indexOf(first) + 1);
    }
  });

  it('highlights only the fixed language, never "Auto"', async () => {
    await renderWithStore(<SelectorDropdown close={jest.fn()} />, 'ms');
    expect(backgroundOf('language.row.ms')).toBe('green');
    expect(StyleSheet.flatten(within(screen.getByTestId('language.row.ms')).getByText('Malay').props.style).color).toBe('#ffffff');
    expect(backgroundOf('language.row.ml')).toBe('#ffffff');
    expect(backgroundOf('language.auto')).toBe('brown');
    expect(screen.getAllByRole('button').filter((row) => row.props.accessibilityState?.selected)).toHaveLength(1);
  });

  it('highlights nothing while the setting is automatic', async () => {
    await renderWithStore(<SelectorDropdown close={jest.fn()} />, null);
    const highlighted = screen.getAllByRole('button').filter((row) => StyleSheet.flatten(row.props.style).backgroundColor === 'green');
    expect(highlighted).toHaveLength(0);
  });

  it.each([
    ['a language fixes it', 'English', 'de', 'en'],
    ['"Auto" goes back to automatic', 'Auto', 'de', null],
    ['the fixed language stays fixed', 'German', 'de', 'de'],
  ])('%s and closes the list', async (_case, row, before, after) => {
    const close = jest.fn();
    const store = await renderWithStore(<SelectorDropdown close={close} />, before);
    await fireEvent.press(screen.getByText(row));
    expect(store.getState().settings.translationLanguage).toBe(after);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('closes without a change when the backdrop is touched', async () => {
    const close = jest.fn();
    const store = await renderWithStore(<SelectorDropdown close={close} />, 'fr');
    await fireEvent.press(screen.getByTestId('language.backdrop'));
    expect(close).toHaveBeenCalledTimes(1);
    expect(store.getState().settings.translationLanguage).toBe('fr');
  });
});
