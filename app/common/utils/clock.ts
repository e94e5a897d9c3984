// The one source of "now" for time-dependent code, so tests can fix the time.

type ClockSource = () => Date;

const systemClock: ClockSource = () => new Date();
let source: ClockSource = systemClock;

export const Clock = {
  /** The current time, as a new Date each call. */
  now(): Date {
    return new Date(source().getTime());
  },

  /** Makes `now` answer a fixed time, or whatever the given function answers. */
  setNow(time: Date | ClockSource): void {
    if (typeof time === "function") {
      source = time;
    } else {
      const fixed = time.getTime();
      source = () => new Date(fixed);
    }
  },

  /** Back to the device's clock. */
  reset(): void {
    source = systemClock;
  },
};
