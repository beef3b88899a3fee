/** The app's lifecycle states as the platform reports them. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  addObserver(observer: (state: LifecycleState) => void): void;
}

/** The device's wall clock. */
export interface Clock {
  /** Microseconds since the Unix epoch, independent of the time zone. */
  nowMicros(): number;
}
