// The shared press effect: the child grows while pressed and the action runs on a completed
// tap. It is the control itself (a button), so it also takes focus and Enter/Space.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Animation, easeInOutSine } from './animation.ts';

export interface BumpProps {
  onTap: () => void;
  /** The accessible name, in plain English. */
  label?: string;
  scale?: number;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export const BUMP_SCALE = 1.3;
export const BUMP_DURATION = 150;

/** The child's scale at animation value t (0 released, 1 fully pressed). */
export function bumpScale(scale: number, t: number): number {
  return 1 + (scale - 1) * easeInOutSine(t);
}

export function Bump({ onTap, label, scale = BUMP_SCALE, className, style, children }: BumpProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const animation = useRef<Animation>(null);

  useEffect(() => {
    const press = new Animation(BUMP_DURATION, (t) => {
      if (ref.current) ref.current.style.transform = `scale(${bumpScale(scale, t)})`;
    });
    animation.current = press;
    return () => press.dispose();
  }, [scale]);

  const down = () => animation.current?.forward();
  const up = () => animation.current?.reverse();
  return (
    <button
      ref={ref}
      type="button"
      aria-label={label}
      className={className ? `v-bump ${className}` : 'v-bump'}
      style={style}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
      onClick={onTap}
    >
      {children}
    </button>
  );
}
