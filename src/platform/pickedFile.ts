// Hands a picked file to the files adapter. On the phone a picked file is a file on disk, read
// by its URI, so there is nothing to hand over.
export function adoptPickedFile(_uri: string, _file: Blob | undefined): void {}
