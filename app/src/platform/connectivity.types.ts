/**
 * When a request that could not be sent may now get through: the network came back, or the app
 * returned to the foreground (where a phone often finds its network again).
 */
export interface Connectivity {
  /** Calls `listener` at every such moment until the answered function is called. */
  onChance(listener: () => void): () => void;
}
