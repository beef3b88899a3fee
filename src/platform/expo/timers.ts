import type { Timers } from '../timers';

/** Delays on the JavaScript timer. */
export const jsTimers: Timers = {
  delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};
