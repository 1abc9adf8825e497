/**
 * The device's back key. Handlers are offered by priority: the highest runs first and may hand
 * on to the next lower one with `next`.
 */
export interface BackButton {
  /** Registers a handler at a priority; gives the unsubscribe. */
  subscribeWithPriority(priority: number, handler: (next: () => void) => void): () => void;
}
