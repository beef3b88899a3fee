/**
 * The app's own system dialogs that are open now: runtime permission requests and the biometric
 * prompt. Android pauses the app's Activity under each of them, and React Native reports that
 * pause as "background" like any other; while one of these is open, a pause is not the agent
 * leaving.
 */
export class AppDialogs {
  private open = 0;
  private readonly closedListeners = new Set<() => void>();

  get anyOpen(): boolean {
    return this.open > 0;
  }

  /** Runs one dialog of the app's own, counting it open until its answer is in. */
  async during<T>(dialog: () => Promise<T>): Promise<T> {
    this.open += 1;
    try {
      return await dialog();
    } finally {
      this.open -= 1;
      if (this.open === 0) for (const listener of [...this.closedListeners]) listener();
    }
  }

  /** Called each time the last open dialog has been answered. */
  onAllClosed(listener: () => void): void {
    this.closedListeners.add(listener);
  }
}
