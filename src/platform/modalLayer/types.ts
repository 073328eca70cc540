/** A layer laid over everything (the processing overlay) that nothing beneath may react through. */
export interface ModalLayer {
  /**
   * Keeps keyboard focus off everything that lies beneath the layer drawn by `node` (a host view's
   * ref) while it shows; answers the function that gives it back.
   */
  shutOffBeneath(node: unknown): () => void;
}
