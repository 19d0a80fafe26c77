// A picker held in memory, for screen tests: the next answers are set by the test, and every
// request is logged.
//
//   jest.mock('../../src/platform/imagePicker', () => require('../../src/platform/imagePickerMemory').imagePickerModule);
//   memoryImagePicker.nextImage = { uri: 'memory://photo.jpg', mimeType: 'image/jpeg' };

import type { ImagePickerAdapter, PickedMedia, PickResult } from './imagePickerTypes';

export type MemoryImagePicker = ImagePickerAdapter & {
  /** Whether permission is granted when asked. */
  grants: boolean;
  /** What the next image pick returns; null: the user cancels. */
  nextImage: PickedMedia | null;
  /** What the next video pick returns; null: the user cancels. */
  nextVideo: PickedMedia | null;
  /** While set, picks reject with it, as a broken picker would. */
  failWith: Error | null;
  /** Each request, in order. */
  readonly requests: (
    | { kind: 'permission' }
    | { kind: 'image'; aspect: [number, number]; quality: number }
    | { kind: 'video' }
  )[];
  reset(): void;
};

export function createMemoryImagePicker(): MemoryImagePicker {
  const answer = (media: PickedMedia | null): PickResult =>
    media ? { canceled: false, assets: [{ ...media }] } : { canceled: true, assets: [] };
  const picker: MemoryImagePicker = {
    grants: true,
    nextImage: null,
    nextVideo: null,
    failWith: null,
    requests: [],
    reset() {
      picker.grants = true;
      picker.nextImage = null;
      picker.nextVideo = null;
      picker.failWith = null;
      picker.requests.length = 0;
    },
    async requestLibraryPermission() {
      picker.requests.push({ kind: 'permission' });
      return picker.grants;
    },
    async pickImage({ aspect, quality }) {
      picker.requests.push({ kind: 'image', aspect, quality });
      if (picker.failWith) throw picker.failWith;
      return answer(picker.nextImage);
    },
    async pickVideo() {
      picker.requests.push({ kind: 'video' });
      if (picker.failWith) throw picker.failWith;
      return answer(picker.nextVideo);
    },
  };
  return picker;
}

/** The one fake picker `imagePickerModule` hands out. */
export const memoryImagePicker = createMemoryImagePicker();

/** Stands in for the whole `platform/imagePicker` module. */
export const imagePickerModule = { imagePicker: memoryImagePicker };
