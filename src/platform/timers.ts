export interface Timers {
  /** Resolves after the given number of milliseconds. */
  delay(ms: number): Promise<void>;
}
