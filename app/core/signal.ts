// A small shaper of ratios, used for animation curves.
export class Signal {
  constructor(readonly value: number) {}

  get revers(): Signal {
    return new Signal(1 - this.value);
  }

  pow(exponent: number): Signal {
    // One to any power is one, even where JavaScript says NaN (infinite or NaN exponents).
    return new Signal(this.value === 1 ? 1 : Math.pow(this.value, exponent));
  }
}
