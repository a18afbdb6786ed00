/**
 * Lets a control open at most one overlay at a time. The guard is taken at the tap, before the
 * overlay is created (creating one takes a while, and a second tap meanwhile would create a second),
 * and released only once the overlay has closed, or its opening failed.
 */
export class OneOverlay {
  private open = false;

  /** Whether an overlay of this control is being created or is open. */
  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Runs `show`, which creates and presents the overlay and completes once it has closed; a call
   * while the previous one runs does nothing. Completes when `show` does, with its failure if any.
   */
  async run(show: () => Promise<void>): Promise<void> {
    if (this.open) return;
    this.open = true;
    try {
      await show();
    } finally {
      this.open = false;
    }
  }
}
