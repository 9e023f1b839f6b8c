/**
 * Whether the app's code comes over the network while it runs (a browser fetches each part when
 * it is first needed) or is installed with the app (a phone). Where it comes over the network,
 * start-up leaves out what the first screen does not need.
 */
export type CodeOverNetwork = () => boolean;
