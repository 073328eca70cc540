import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';

/** The style's picture, blurred, fading into the white page over the top 60% of the screen. */
export default function Backdrop({ src }: { src: ImageSourcePropType }) {
  return (
    <View style={styles.area} pointerEvents="none">
      <Image source={src} style={StyleSheet.absoluteFill} contentFit="cover" blurRadius={30} />
      <LinearGradient
        colors={['rgba(255,255,255,0)', 'rgba(255,255,255,0.1)', '#ffffff']}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', top: 0, left: 0, right: 0, height: '60%', overflow: 'hidden' },
});
