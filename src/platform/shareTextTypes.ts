/** Offers a text (a message with a link) to the share sheet; completes when it is closed. */
export type ShareText = (message: string) => Promise<void>;
