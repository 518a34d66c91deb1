// Timers, waits and the clock. Durations are in milliseconds.

export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

export class Run {
  static once(duration: number, callback: () => void): Timer {
    let active = true;
    const handle = setTimeout(() => {
      // Cleared before the callback runs, so that a callback asking isActive sees false.
      active = false;
      callback();
    }, duration);
    return {
      cancel() {
        active = false;
        clearTimeout(handle);
      },
      get isActive() {
        return active;
      },
    };
  }

  static periodic(duration: number, callback: (timer: Timer) => void): Timer {
    let active = true;
    // Made before the interval so that each tick can be handed it; cancel() reads the handle only
    // when called, and by then it is set.
    const timer: Timer = {
      cancel() {
        active = false;
        clearInterval(handle);
      },
      get isActive() {
        return active;
      },
    };
    const handle = setInterval(() => callback(timer), duration);
    return timer;
  }

  static sleep(duration: number): Promise<void> {
    // The Timer is dropped here, so a sleep cannot be cancelled.
    return new Promise((resolve) => Run.once(duration, resolve));
  }

  /** Seconds since the Unix epoch, at millisecond resolution. */
  static get time(): number {
    return Date.now() / 1000;
  }
}
