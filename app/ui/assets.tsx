// The app's own images, addressed by their asset path ("assets/svg/books.svg").
import type { CSSProperties } from 'react';
import { css, type Argb } from './theme.ts';

/**
 * Keys are relative to this folder, such as `../assets/svg/books.svg`. Eager loading makes the
 * lookup synchronous, and `no-inline` keeps each entry a file URL instead of a data URI.
 */
const urls: Record<string, string> = import.meta.glob('../assets/{svg,images}/*', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});

export function assetUrl(path: string): string {
  const url = urls[`../${path}`];
  if (url === undefined) throw new Error(`no asset at ${path}`);
  return url;
}

export interface VectorImageProps {
  asset: string;
  size: number;
  /** Replaces the image's colours, keeping its shape. */
  tint?: Argb;
}

export function VectorImage({ asset, size, tint }: VectorImageProps) {
  const url = assetUrl(asset);
  const box: CSSProperties = { width: `${size}px`, height: `${size}px`, display: 'block' };
  if (tint === undefined) return <img src={url} alt="" aria-hidden="true" style={box} />;
  // Only the image's alpha matters in a mask: the tint is painted as the background and shows
  // where the image is opaque.
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      style={{ ...box, backgroundColor: css(tint), mask, WebkitMask: mask }}
    />
  );
}
