// The start-up splash and the circular wipe that takes it away.
import { useEffect, useRef, type ReactNode } from 'react';
import { Signal } from '../core/signal.ts';
import { Animation } from './animation.ts';
import { assetUrl } from './assets.tsx';
import type { Size } from './painters.tsx';
import { css } from './theme.ts';

/** The wipe, once the app is ready: short enough that no start waits on it. */
export const CLIP_DURATION = 250;

export interface Circle {
  cx: number;
  cy: number;
  radius: number;
}

/** A circle centred half the height below the bottom edge that shrinks to it as t goes to 1. */
export class RoundedClipper {
  constructor(readonly t: number) {}

  circle({ width, height }: Size): Circle {
    const diameter = 3 * Math.max(width, height) * new Signal(this.t).pow(0.8).revers.value;
    return { cx: width / 2, cy: 1.5 * height, radius: diameter / 2 };
  }

  clipPath(size: Size): string {
    const { cx, cy, radius } = this.circle(size);
    return `circle(${radius}px at ${cx}px ${cy}px)`;
  }
}

export interface ClipProps {
  children: ReactNode;
  /** What the child covers is ready to be seen: the wipe starts. */
  ready: boolean;
  /** Runs once the wipe has ended. */
  onEnd: () => void;
}

/** Holds its child until `ready`, then wipes it away in 0.25 s. */
export function Clip({ children, ready, onEnd }: ClipProps) {
  const ref = useRef<HTMLDivElement>(null);
  const ended = useRef(onEnd);
  useEffect(() => {
    ended.current = onEnd;
  }, [onEnd]);

  useEffect(() => {
    if (!ready) return;
    const wipe = new Animation(CLIP_DURATION, (t, running) => {
      const element = ref.current;
      if (element) {
        const size = { width: element.clientWidth, height: element.clientHeight };
        element.style.clipPath = new RoundedClipper(t).clipPath(size);
      }
      if (!running) ended.current();
    });
    wipe.forward();
    return () => wipe.dispose();
  }, [ready]);

  return (
    <div ref={ref} className="v-clip">
      {children}
    </div>
  );
}

export const SPLASH_IMAGE = 'assets/images/vellora.splash.jpeg';
const splashBackground = 0xff0d213c;

export function Splash() {
  return (
    <div className="v-splash" style={{ backgroundColor: css(splashBackground) }}>
      <img src={assetUrl(SPLASH_IMAGE)} alt="Vellora" />
    </div>
  );
}
