/**
 * Offers a text (a message with a link) to the share sheet; completes when it is closed, with
 * "copied" where the text went to the clipboard instead (the browser without a share sheet).
 */
export type ShareText = (message: string) => Promise<'copied' | void>;
