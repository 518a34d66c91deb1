// Writes the first-run scanning animation: an open book with a magnifier sweeping over its
// lines. Run: npx tsx scripts/assets/scanning.lottie.ts
import { writeFile } from 'node:fs/promises';

type Vec = number[];
type Rgb = [number, number, number];

const FRAMES = 120;
const FPS = 60;
/**
 * A Lottie property that does not move: `a: 0` says that `k` is the value itself, not a list of
 * keyframes.
 */
const still = (k: number | Vec) => ({ a: 0, k });
/**
 * Lottie colours run from 0 to 1, so a channel of 0x4f (79) becomes about 0.31; the last number is
 * alpha.
 */
const rgba = ([r, g, b]: Rgb): Vec => [r / 255, g / 255, b / 255, 1];

/**
 * Changes nothing: scale and opacity are percentages, so 100 is neutral. `group` puts it last,
 * where Lottie expects a group's transform.
 */
const transform = () => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
});

const fill = (color: Rgb, opacity = 100) => ({
  ty: 'fl',
  c: still(rgba(color)),
  o: still(opacity),
  r: 1,
});
const stroke = (color: Rgb, width: number) => ({
  ty: 'st',
  c: still(rgba(color)),
  o: still(100),
  w: still(width),
  lc: 2,
  lj: 2,
});
/**
 * Takes the top left corner, while Lottie places a rectangle by its centre: the left page at 16,
 * 38, sized 40 by 50, gets the position 36, 63.
 */
const rect = (x: number, y: number, w: number, h: number, r: number) => ({
  ty: 'rc',
  d: 1,
  p: still([x + w / 2, y + h / 2]),
  s: still([w, h]),
  r: still(r),
});
const group = (name: string, items: object[]) => ({
  ty: 'gr',
  nm: name,
  it: [...items, transform()],
});

/** A smooth keyframe track through the points, evenly spaced over the loop. */
function track(points: Vec[]) {
  // Five points leave four gaps of 30 frames, with keys at 0, 30, 60, 90 and 120. The last key
  // carries no easing because no segment follows it.
  const step = FRAMES / (points.length - 1);
  return {
    a: 1,
    k: points.map((s, i) =>
      i === points.length - 1
        ? { t: FRAMES, s }
        : { t: Math.round(i * step), s, i: { x: 0.45, y: 1 }, o: { x: 0.55, y: 0 } },
    ),
  };
}

function layer(index: number, name: string, shapes: object[], position: object, rotation: object) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: { o: still(100), r: rotation, p: position, a: still([0, 0, 0]), s: still([100, 100, 100]) },
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

const accent: Rgb = [0x4f, 0xc3, 0xf7];
const teal: Rgb = [0x80, 0xcb, 0xc4];
const ink: Rgb = [0x0d, 0x21, 0x3c];
const frame: Rgb = [0xe6, 0xf6, 0xff];

const lines = (x: number) =>
  [0, 1, 2, 3, 4].map((i) =>
    group(`line ${i}`, [rect(x, 46 + i * 8, 26, 2.5, 1.25), fill(ink, 70)]),
  );

/**
 * Shapes listed earlier are painted over later ones, so the text lines come before the pages, and
 * the cover, last, shows only where it sticks out below them.
 */
const book = layer(
  2,
  'book',
  [
    ...lines(22),
    ...lines(64),
    group('left page', [rect(16, 38, 40, 50, 4), fill(accent)]),
    group('right page', [rect(60, 38, 40, 50, 4), fill(teal)]),
    group('cover', [rect(13, 84, 94, 7, 3.5), fill(frame, 80)]),
  ],
  still([0, 0, 0]),
  still(0),
);

/**
 * The lens is centred on the layer's origin, so the first track moves its centre and the second
 * turns the handle about it. Both tracks end on their starting value, so the loop has no jump. The
 * faint lens fill lets the lines show through.
 */
const magnifier = layer(
  1,
  'magnifier',
  [
    group('lens', [
      { ty: 'el', d: 1, p: still([0, 0]), s: still([30, 30]) },
      stroke(frame, 4),
      fill(accent, 25),
    ]),
    group('handle', [rect(12, -2.5, 18, 5, 2.5), fill(frame)]),
  ],
  track([
    [36, 52, 0],
    [84, 54, 0],
    [80, 76, 0],
    [40, 74, 0],
    [36, 52, 0],
  ]),
  track([[35], [50], [40], [30], [35]]),
);

/**
 * 120 frames at 60 a second make a loop of two seconds. The first layer is the topmost, so the
 * magnifier passes over the book.
 */
const animation = {
  v: '5.7.0',
  nm: 'scanning',
  fr: FPS,
  ip: 0,
  op: FRAMES,
  w: 120,
  h: 120,
  ddd: 0,
  assets: [],
  layers: [magnifier, book],
};

await writeFile(
  new URL('../../app/assets/lottie/scanning.json', import.meta.url),
  `${JSON.stringify(animation)}\n`,
);
