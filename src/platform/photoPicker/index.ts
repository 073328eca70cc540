import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { PhotoPicker } from './types';

export type { PhotoPicker, PickPhotoOptions } from './types';

export const photoPicker: PhotoPicker = {
  async pickPhoto({ cropping, maxSize }) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: cropping,
      // A fixed square frame: the user moves and scales the crop but cannot reshape it.
      aspect: [1, 1],
      quality: 1,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    if (asset.width <= maxSize && asset.height <= maxSize) return asset.uri;
    const scale = maxSize / Math.max(asset.width, asset.height);
    const resized = await ImageManipulator.manipulateAsync(
      asset.uri,
      [{ resize: { width: Math.round(asset.width * scale), height: Math.round(asset.height * scale) } }],
      { compress: 0.9, format: ImageManipulator.SaveFormat.JPEG },
    );
    return resized.uri;
  },
};
