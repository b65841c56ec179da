/** Whether the phone is on a network, told as it changes. */
export interface NetworkStatus {
  /**
   * Calls `listener` each time the phone goes from no network to a network. The returned
   * function stops the calls.
   */
  onOnline(listener: () => void): () => void;
  /** Whether the phone is without a network now, as far as it knows. */
  isOffline(): boolean;
}
