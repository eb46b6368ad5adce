/** Whether the device has a network at all, as the platform sees it (not whether the server answers). */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `onChange` with every change until the returned function is called. */
  listen(onChange: (online: boolean) => void): () => void;
}
