// The share sheet, one interface for the phone and the web.

export type ShareFileOptions = {
  mimeType: string;
  /** The share sheet's title (Android, web). */
  dialogTitle: string;
  /** The file's uniform type identifier (iOS). */
  UTI?: string;
  /** The name the file is saved under where the platform asks for one (the web download). */
  fileName?: string;
};

/** Opens the share sheet for a file; completes when it is closed, fails when it cannot open. */
export type ShareFile = (uri: string, options: ShareFileOptions) => Promise<void>;
