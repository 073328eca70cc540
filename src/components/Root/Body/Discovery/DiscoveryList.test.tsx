import { fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { useSharedValue } from 'react-native-reanimated';

import { DiscoverStyles } from '../../../../catalogue';
import DiscoveryList, { SBItem } from './DiscoveryList';

// The launch screen is the platform's own.
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => undefined), hideAsync: jest.fn(async () => undefined) }));

function Showcase() {
  const index = useSharedValue(0);
  return <DiscoveryList index={index} onPressItem={jest.fn()} />;
}

describe('the showcase', () => {
  it('takes the launch screen away when it is built', async () => {
    await render(<Showcase />);
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('an item hands its style and the tap point in window coordinates to its action', async () => {
    const onPress = jest.fn();
    const style = DiscoverStyles[3];
    await render(<SBItem item={style} index={3} onPress={onPress} />);
    // The caption is the sample subject, not the title.
    expect(screen.queryByText(style.title)).toBeNull();
    await fireEvent.press(screen.getByText(style.placeholder), { nativeEvent: { pageX: 123, pageY: 456 } });
    expect(onPress).toHaveBeenCalledWith(style, { x: 123, y: 456 });
  });
});
