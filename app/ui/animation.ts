// A value that moves between 0 and 1 over a duration, stepped once per animation frame.
// Like a tween that can turn round midway: going back from 0.4 takes 0.4 of the duration.

export type AnimationListener = (value: number, running: boolean) => void;

export class Animation {
  private _value = 0;
  private target = 0;
  private frame: number | undefined;
  private last = 0;

  constructor(
    readonly duration: number,
    private readonly listener: AnimationListener,
  ) {}

  get value(): number {
    return this._value;
  }

  get running(): boolean {
    return this.frame !== undefined;
  }

  forward(): void {
    this.animateTo(1);
  }

  reverse(): void {
    this.animateTo(0);
  }

  /** Puts the value at `value` without animating and tells the listener. */
  jump(value: number): void {
    this.stop();
    this._value = value;
    this.listener(value, false);
  }

  dispose(): void {
    this.stop();
  }

  private animateTo(target: number): void {
    this.target = target;
    if (this.frame !== undefined) return;
    this.last = performance.now();
    this.frame = requestAnimationFrame(this.step);
  }

  private readonly step = (now: number): void => {
    const delta = Math.max(0, now - this.last) / this.duration;
    this.last = now;
    const distance = this.target - this._value;
    this._value =
      Math.abs(distance) <= delta ? this.target : this._value + Math.sign(distance) * delta;
    const running = this._value !== this.target;
    this.frame = running ? requestAnimationFrame(this.step) : undefined;
    this.listener(this._value, running);
  };

  private stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}

/** The ease-in-out sine curve. */
export function easeInOutSine(t: number): number {
  return -(Math.cos(Math.PI * t) - 1) / 2;
}
