import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';

const AnimatedImage = Animated.createAnimatedComponent(Image);

interface Props {
  source: ImageSourcePropType;
  /** A colour string, updated per frame on the animation side. */
  tint: SharedValue<string>;
  style: StyleProp<ImageStyle>;
  testID?: string;
}

/** A picture drawn in one colour: native image views apply `tintColor` to every opaque pixel. */
export default function TintedPicture({ source, tint, style, testID }: Props) {
  const tinted = useAnimatedStyle(() => ({ tintColor: tint.value }));
  return <AnimatedImage source={source} style={[style, tinted]} resizeMode="contain" testID={testID} />;
}
