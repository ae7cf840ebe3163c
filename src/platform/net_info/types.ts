/** Whether the device has a network connection, as the platform reports it. */
export interface Connectivity {
  /**
   * Calls listener with the current state soon after subscribing, then on every change; answers the
   * function that ends the subscription.
   */
  subscribe(listener: (connected: boolean) => void): () => void;
}
