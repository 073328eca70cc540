import { fireEvent, render, screen } from '@testing-library/react-native';

import { w } from '../../../../app/window';
import { AllStyles, AnimeStyle, ThreeD } from '../../../../catalogue';
import ArtStylesList from './ArtStylesList';
import RenderStyles from './RenderStyles';

const rowProps = async (items = AnimeStyle) => {
  await render(<ArtStylesList items={items} onPressStyle={jest.fn()} testID="row" />);
  // The virtualised list hands its settings down to the scroll view it draws.
  return screen.getByTestId('row').props;
};

describe('a style row', () => {
  it.each([0, 1, 7, 18])('places card %p at index × 0.34 w, 0.34 w long, without measuring', async (index) => {
    const { getItemLayout, data } = await rowProps();
    const layout = getItemLayout(data, index);
    expect(layout.index).toBe(index);
    expect(layout.offset).toBeCloseTo(index * 0.34 * w, 6);
    expect(layout.length).toBeCloseTo(0.34 * w, 6);
  });

  it('keys cards by position and keeps the window and batch small', async () => {
    const props = await rowProps();
    expect(AnimeStyle.map((style, i) => props.keyExtractor(style, i))).toEqual(AnimeStyle.map((_, i) => `key_${i}`));
    expect(props).toMatchObject({ horizontal: true, windowSize: 3, maxToRenderPerBatch: 4, removeClippedSubviews: true, showsHorizontalScrollIndicator: false });
  });

  it('the "3D" row spans 1.36 w in all', async () => {
    const { getItemLayout, data } = await rowProps(ThreeD);
    const last = getItemLayout(data, ThreeD.length - 1);
    expect(last.offset + last.length).toBeCloseTo(1.36 * w, 6);
  });

  it('builds only the cards near the visible part of a long row', async () => {
    await rowProps();
    expect(screen.getByText('Anime 1')).toBeTruthy();
    expect(screen.queryByText('Anime 19')).toBeNull();
  });
});

describe('the style lists', () => {
  it('give a tapped card its style and the tap point, through the action they are given', async () => {
    const onPressStyle = jest.fn();
    await render(<RenderStyles onPressStyle={onPressStyle} />);
    await fireEvent.press(screen.getByText('3D 4'), { nativeEvent: { pageX: 40, pageY: 700 } });
    expect(onPressStyle).toHaveBeenCalledTimes(1);
    expect(onPressStyle).toHaveBeenCalledWith(ThreeD[3], { x: 40, y: 700 });
  });

  it('head each group with its title, in catalogue order', async () => {
    await render(<RenderStyles onPressStyle={jest.fn()} />);
    const headings = screen.getAllByRole('header').map((node) => node.props.children);
    expect(headings).toEqual(AllStyles.map((group) => group.title));
  });
});
