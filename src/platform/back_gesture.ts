/** The system back gesture (or button). */
export interface BackGesture {
  /**
   * While registered, the gesture does not leave the page: it calls the latest registered handler instead.
   * Returns the function that unregisters it.
   */
  intercept(onBack: () => void): () => void;
}
