/**
 * Hands every link that opens the app from outside (the recovery mail's link on a phone) to
 * `open`, the link the app was launched with first.
 */
export type AppLinkListener = (open: (url: string) => Promise<void>) => Promise<void>;
