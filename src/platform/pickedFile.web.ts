// Hands a picked file to the files adapter, so that reads of its blob: URI slice the picked
// Blob itself instead of fetching the whole file into memory.
import { adoptBlob } from './files.web';

export function adoptPickedFile(uri: string, file: Blob | undefined): void {
  if (file) adoptBlob(uri, file);
}
