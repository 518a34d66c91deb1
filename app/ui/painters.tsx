// Painters draw on a canvas; `CustomPaint` owns the canvas and decides when to redraw.
import { useEffect, useRef } from 'react';
import { Run } from '../core/run.ts';
import { css, type Argb } from './theme.ts';

export interface Size {
  width: number;
  height: number;
}

export interface Painter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  /** Whether this painter draws differently from the one it replaces. */
  shouldRepaint(old: Painter): boolean;
}

export interface ScanLine {
  x: number;
  top: number;
  bottom: number;
  opacity: number;
}

const TRAIL = 7;
const TRAIL_FADE = 0.7;
const TRAIL_STEP = 0.06;

/** The line of the scanning light at time u: it sweeps across, tallest in the middle. */
export function scanLine(u: number, { width, height }: Size): Omit<ScanLine, 'opacity'> {
  const w = width / 2;
  const h = height / 2;
  const s = Math.sin(u);
  const a = Math.abs(s) ** 0.85;
  const c = Math.abs(Math.cos(u)) ** 3;
  return { x: w + a * Math.sign(s) * w, top: h - c * h, bottom: h + c * h };
}

/** The leading line at time t and its fading trail, leader first. */
export function scanningLines(t: number, size: Size): ScanLine[] {
  const lines: ScanLine[] = [];
  let opacity = 0.5;
  for (let i = 0; i < TRAIL; i++) {
    lines.push({ ...scanLine(t - i * TRAIL_STEP, size), opacity });
    opacity *= TRAIL_FADE;
  }
  return lines;
}

/** The crawler's activity light; it takes its motion from the clock. */
export class ScanningPainter implements Painter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    ctx.save();
    ctx.globalCompositeOperation = 'screen';
    ctx.lineWidth = 1;
    for (const line of scanningLines(Run.time * 1.5, size)) {
      ctx.strokeStyle = `rgb(255 255 255 / ${line.opacity})`;
      ctx.beginPath();
      ctx.moveTo(line.x, line.top);
      ctx.lineTo(line.x, line.bottom);
      ctx.stroke();
    }
    ctx.restore();
  }

  shouldRepaint(): boolean {
    return true;
  }
}

/** Where the dashes of a dashed line across `width` start. */
export function dashStarts(width: number, dash: number, gap: number): number[] {
  const starts: number[] = [];
  for (let x = 0; x < width; x += dash + gap) starts.push(x);
  return starts;
}

/** A dashed horizontal line through the middle, as thick as the area is high. */
export class DashPainter implements Painter {
  constructor(
    readonly color: Argb,
    readonly dash = 5,
    readonly gap = 5,
  ) {}

  paint(ctx: CanvasRenderingContext2D, { width, height }: Size): void {
    ctx.fillStyle = css(this.color);
    for (const x of dashStarts(width, this.dash, this.gap)) ctx.fillRect(x, 0, this.dash, height);
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof DashPainter) || old.color !== this.color;
  }
}

export interface CustomPaintProps {
  painter: Painter;
  /** Redraw on every animation frame (for painters that move with the clock). */
  everyFrame?: boolean;
  className?: string;
}

/** Draws the painter over the whole canvas at the device's pixel density. */
function draw(canvas: HTMLCanvasElement | null, size: Size, painter: Painter): void {
  const ctx = canvas?.getContext('2d');
  if (!ctx) return;
  const ratio = window.devicePixelRatio || 1;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  painter.paint(ctx, size);
}

/** A canvas filling its box, redrawn on resize, on a painter that paints differently, or on
 * every animation frame when asked. */
export function CustomPaint({ painter, everyFrame = false, className }: CustomPaintProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painter>(null);
  const size = useRef<Size>({ width: 0, height: 0 });

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      const ratio = window.devicePixelRatio || 1;
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      size.current = { width, height };
      if (painted.current) draw(element, size.current, painted.current);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const old = painted.current;
    painted.current = painter;
    if (!old || painter.shouldRepaint(old)) draw(canvas.current, size.current, painter);
    if (!everyFrame) return;
    let frame = requestAnimationFrame(function tick() {
      draw(canvas.current, size.current, painter);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [painter, everyFrame]);

  return (
    <canvas
      ref={canvas}
      className={className ? `v-paint ${className}` : 'v-paint'}
      aria-hidden="true"
    />
  );
}
