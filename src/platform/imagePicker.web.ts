import * as ImagePicker from 'expo-image-picker';

import {
  CANCELED,
  type ImagePickerAdapter,
  type PickedMedia,
  type PickResult,
} from './imagePickerTypes';

export type { ImagePickerAdapter, PickedMedia, PickResult };

/** The longest side of a re-encoded photo: plenty for an avatar, small enough to upload fast. */
const MAX_SIDE = 2048;

/** The largest centred rectangle of the given aspect inside a width × height image. */
export function centreCrop(
  width: number,
  height: number,
  aspect: [number, number],
): { x: number; y: number; width: number; height: number } {
  const ratio = aspect[0] > 0 && aspect[1] > 0 ? aspect[0] / aspect[1] : 1;
  let w = width;
  let h = Math.round(width / ratio);
  if (h > height) {
    h = height;
    w = Math.round(height * ratio);
  }
  w = Math.max(1, Math.min(w, width));
  h = Math.max(1, Math.min(h, height));
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('This file is not an image that can be read.'));
    image.src = uri;
  });
}

function jpegName(name: string | undefined): string {
  const base = (name ?? 'photo').replace(/\.[^./\\]*$/, '') || 'photo';
  return `${base}.jpg`;
}

/** The picked image, centre-cropped to the aspect and drawn again as a JPEG. */
async function reencode(
  asset: ImagePicker.ImagePickerAsset,
  aspect: [number, number],
  quality: number,
): Promise<PickedMedia> {
  const image = await loadImage(asset.uri);
  const crop = centreCrop(image.naturalWidth, image.naturalHeight, aspect);
  const scale = Math.min(1, MAX_SIDE / Math.max(crop.width, crop.height));
  const width = Math.max(1, Math.round(crop.width * scale));
  const height = Math.max(1, Math.round(crop.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot prepare the photo.');
  // JPEG has no transparency: transparent parts become white rather than black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality))),
  );
  if (!blob) throw new Error('This browser cannot prepare the photo.');
  if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
  return {
    uri: URL.createObjectURL(blob),
    mimeType: 'image/jpeg',
    width,
    height,
    fileSize: blob.size,
    fileName: jpegName(asset.fileName ?? asset.file?.name),
    file: blob,
  };
}

export const imagePicker: ImagePickerAdapter = {
  async requestLibraryPermission() {
    return true;
  },
  async pickImage({ aspect, quality }) {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] });
    if (result.canceled || !result.assets?.length) return CANCELED;
    return { canceled: false, assets: [await reencode(result.assets[0], aspect, quality)] };
  },
  async pickVideo() {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'] });
    if (result.canceled || !result.assets?.length) return CANCELED;
    return {
      canceled: false,
      assets: result.assets.map((asset) => ({
        uri: asset.uri,
        mimeType: asset.mimeType ?? asset.file?.type ?? undefined,
        width: asset.width || undefined,
        height: asset.height || undefined,
        fileSize: asset.fileSize ?? asset.file?.size,
        fileName: asset.fileName ?? asset.file?.name ?? undefined,
        file: asset.file,
      })),
    };
  },
};
