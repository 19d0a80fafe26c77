// The one interface of the photo and video picker, shared by the phone, web and in-memory pickers.

export type PickedMedia = {
  uri: string;
  mimeType?: string;
  width?: number;
  height?: number;
  fileSize?: number;
  fileName?: string;
  /** On the web: the picked (or re-encoded) bytes, readable by ranges with `Blob.slice`. */
  file?: Blob;
};

export type PickResult =
  | { canceled: true; assets: [] }
  | { canceled: false; assets: PickedMedia[] };

export interface ImagePickerAdapter {
  /** True when access to the library is granted. */
  requestLibraryPermission(): Promise<boolean>;
  /**
   * One image from the library, cropped to `aspect`. On the web the picked image is centre-cropped
   * to the aspect and re-encoded as JPEG at `quality` (0..1), so its bytes really are JPEG.
   */
  pickImage(options: { aspect: [number, number]; quality: number }): Promise<PickResult>;
  /** One video from the library, exported at the highest quality. */
  pickVideo(): Promise<PickResult>;
}

export const CANCELED: PickResult = { canceled: true, assets: [] };
