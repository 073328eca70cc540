import { Asset } from 'expo-asset';
import { useMemo } from 'react';
import type { ImageSourcePropType, ImageStyle, StyleProp, ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';

interface Props {
  source: ImageSourcePropType;
  tint: SharedValue<string>;
  style: StyleProp<ImageStyle>;
  testID?: string;
}

// The browser's image tint is an SVG filter that React draws, which a per-frame style update cannot
// reach. Here the picture is a mask over a coloured box instead, so the colour is a plain style
// that the animation updates on the element itself.
export default function TintedPicture({ source, tint, style, testID }: Props) {
  const mask = useMemo(() => {
    const uri = typeof source === 'number' ? Asset.fromModule(source).uri : (source as { uri?: string }).uri;
    const url = `url("${uri ?? ''}")`;
    return {
      maskImage: url,
      WebkitMaskImage: url,
      maskSize: 'contain',
      WebkitMaskSize: 'contain',
      maskRepeat: 'no-repeat',
      WebkitMaskRepeat: 'no-repeat',
      maskPosition: 'center',
      WebkitMaskPosition: 'center',
    } as unknown as ViewStyle;
  }, [source]);
  const tinted = useAnimatedStyle(() => ({ backgroundColor: tint.value }));
  return <Animated.View style={[style as StyleProp<ViewStyle>, mask, tinted]} testID={testID} />;
}
