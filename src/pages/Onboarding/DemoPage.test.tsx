import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { STYLE_PICTURES } from '../../catalogue/pictures';
import DemoPage, { TYPING_MS } from './DemoPage';

const PROMPT = 'Two robots';
const CAPTION = 'So sweet!';

function Page({ currentPage, next = () => undefined }: { currentPage: number; next?: () => void }) {
  return (
    <DemoPage
      number={2}
      currentPage={currentPage}
      next={next}
      title="Try generating this one"
      prompt={PROMPT}
      picture={STYLE_PICTURES['oil_painted_12.jpg']!}
      caption={CAPTION}
    />
  );
}

const fieldText = () => screen.getByTestId('onboarding.prompt').props.children.props.children as string;
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the demo prompt', () => {
  it('types nothing until its page is reached, then one character per 15 ms, in order, once', async () => {
    await render(<Page currentPage={1} />);
    await advance(1000);
    expect(fieldText()).toBe('');

    await screen.rerender(<Page currentPage={2} />);
    for (let typed = 1; typed <= PROMPT.length; typed += 1) {
      await advance(TYPING_MS - 1);
      expect(fieldText()).toBe(PROMPT.slice(0, typed - 1));
      await advance(1);
      expect(fieldText()).toBe(PROMPT.slice(0, typed));
    }

    // Reaching the page again neither clears nor retypes it.
    await screen.rerender(<Page currentPage={3} />);
    await screen.rerender(<Page currentPage={2} />);
    for (let step = 0; step < PROMPT.length + 2; step += 1) {
      await advance(TYPING_MS);
      expect(fieldText()).toBe(PROMPT);
    }
  });

  it('carries on where it was when the page redraws or the tour moves on while it types', async () => {
    await render(<Page currentPage={2} />);
    await advance(4 * TYPING_MS);
    expect(fieldText()).toBe(PROMPT.slice(0, 4));

    await screen.rerender(<Page currentPage={2} next={() => undefined} />);
    await advance(TYPING_MS);
    expect(fieldText()).toBe(PROMPT.slice(0, 5));
    await screen.rerender(<Page currentPage={3} next={() => undefined} />);
    await advance(TYPING_MS);
    expect(fieldText()).toBe(PROMPT.slice(0, 6));

    await advance((PROMPT.length - 6) * TYPING_MS - 1);
    expect(fieldText()).toBe(PROMPT.slice(0, -1));
    await advance(1);
    expect(fieldText()).toBe(PROMPT);
  });
});

describe('"Generate"', () => {
  it('shows the picture and the caption at once, even before the typing ends; only then does the button move on', async () => {
    const next = jest.fn();
    await render(<Page currentPage={2} next={next} />);
    await advance(3 * TYPING_MS);
    expect(screen.queryByText(CAPTION)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Generate' }));
    expect(screen.getByText(CAPTION)).toBeTruthy();
    expect(screen.getByTestId('onboarding.picture')).toBeTruthy();
    expect(screen.queryByTestId('onboarding.prompt')).toBeNull();
    expect(next).not.toHaveBeenCalled();

    // The typing runs out unseen; the revealed page stays as it is.
    await advance(PROMPT.length * TYPING_MS);
    expect(screen.getByText(CAPTION)).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(next).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Generate' })).toBeNull();
  });
});
