import * as ImagePicker from 'expo-image-picker';

import {
  CANCELED,
  type ImagePickerAdapter,
  type PickedMedia,
  type PickResult,
} from './imagePickerTypes';

export type { ImagePickerAdapter, PickedMedia, PickResult };

function fromExpo(result: ImagePicker.ImagePickerResult): PickResult {
  if (result.canceled || !result.assets?.length) return CANCELED;
  return {
    canceled: false,
    assets: result.assets.map(
      (asset): PickedMedia => ({
        uri: asset.uri,
        mimeType: asset.mimeType ?? undefined,
        width: asset.width,
        height: asset.height,
        fileSize: asset.fileSize ?? undefined,
        fileName: asset.fileName ?? undefined,
      }),
    ),
  };
}

export const imagePicker: ImagePickerAdapter = {
  async requestLibraryPermission() {
    const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
    return answer.granted;
  },
  async pickImage({ aspect, quality }) {
    return fromExpo(
      await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect,
        quality,
      }),
    );
  },
  async pickVideo() {
    return fromExpo(
      await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['videos'],
        videoExportPreset: ImagePicker.VideoExportPreset.HighestQuality,
      }),
    );
  },
};
