// Time as the app's schedules see it: the current instant and timers. Waits that tests must be able to run
// through without waiting for real time (the upload's back-off) take it from here.

/** Stops a timer; stopping it twice, or after it fired, is no error. */
export type CancelTimer = () => void;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `callback` once, `ms` milliseconds from now. */
  setTimer(ms: number, callback: () => void): CancelTimer;
}

/** The platform's own clock and timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
};
