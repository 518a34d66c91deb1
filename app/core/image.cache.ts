// The cover cache: each cover as a small JPEG named by the MD5 of the image bytes, in the folder
// "tomora" of the documents folder. Two decoding routes: the page's image pipeline on the main
// thread (SVG included), the browser's bitmap decoders in the worker.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Platform } from '../platform/_.ts';

/** Image bytes in any format the route knows → a JPEG at most `COVER_WIDTH` wide. */
export type CoverCodec = (bytes: Uint8Array) => Promise<Uint8Array>;

export const COVER_WIDTH = 320;
export const JPEG_QUALITY = 0.95;

/** The size of an image drawn `target` wide, height in proportion; never enlarged unless asked. */
export function scaledSize(
  width: number,
  height: number,
  target: number,
  enlarge = false,
): { width: number; height: number } {
  if (width <= target && !enlarge) return { width, height };
  return { width: target, height: Math.max(1, Math.round((height * target) / width)) };
}

let codecOverride: CoverCodec | undefined;

/** Replaces the route of this environment (Node has neither); undefined restores it. */
export function useCoverCodec(codec: CoverCodec | undefined): void {
  codecOverride = codec;
}

function codec(): CoverCodec {
  if (codecOverride) return codecOverride;
  if (typeof document !== 'undefined') return mainThreadJpeg;
  if (typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined') {
    return workerJpeg;
  }
  throw new Error('no image decoder in this environment');
}

/** Caches the image and gives the path of its JPEG; an existing file is trusted as it is. */
export async function saveImage(bytes: Uint8Array): Promise<string> {
  const { documents } = await Platform.call('fs.roots', {});
  const path = `${documents}/tomora/${bytesToHex(md5(bytes))}.jpg`;
  const { entry } = await Platform.call('fs.stat', { path });
  if (entry) return path;
  const jpeg = await codec()(bytes);
  // The host writes atomically and creates the missing folders.
  await Platform.call('fs.write', { path, bytes: jpeg });
  return path;
}

async function blobBytes(blob: Blob | null, what: string): Promise<Uint8Array> {
  if (!blob) throw new Error(`the canvas could not encode ${what}`);
  return new Uint8Array(await blob.arrayBuffer());
}

function paint(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  image: CanvasImageSource,
  width: number,
  height: number,
): void {
  if (!context) throw new Error('no 2D canvas context');
  // JPEG has no alpha: transparent parts of a cover show white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
}

/** The worker route: bitmap decoders (no SVG), a scaled copy, JPEG. */
async function workerJpeg(bytes: Uint8Array): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch (error) {
    throw new Error(`cover image of ${bytes.length} bytes could not be decoded`, { cause: error });
  }
  const size = scaledSize(bitmap.width, bitmap.height, COVER_WIDTH);
  const canvas = new OffscreenCanvas(size.width, size.height);
  paint(canvas.getContext('2d'), bitmap, size.width, size.height);
  bitmap.close();
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return blobBytes(jpeg, 'the cover as JPEG');
}

/** An in-memory image source, asked for at a width (height in proportion, never enlarged). */
export interface MemoryImage {
  bytes: Uint8Array;
  width: number;
}

function svgHead(bytes: Uint8Array): string | undefined {
  const head = new TextDecoder().decode(bytes.subarray(0, 64 * 1024));
  return head.trimStart().startsWith('<') ? head : undefined;
}

// An SVG without a width of its own has no pixel size (the browser makes up a small one), so it
// is drawn at the width asked for.
function hasOwnWidth(svg: string): boolean {
  const start = svg.toLowerCase().indexOf('<svg');
  if (start < 0) return false;
  const end = svg.indexOf('>', start);
  const tag = svg.slice(start, end < 0 ? undefined : end);
  return /\swidth\s*=\s*["']\s*[\d.]+(px)?\s*["']/i.test(tag);
}

function canvasBlob(
  canvas: HTMLCanvasElement,
  type: string,
  quality?: number,
): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

export const ImageProviderExt = {
  /** The first image the source delivers, decoded at its width, or the source's failure. */
  async uiImage(source: MemoryImage): Promise<HTMLCanvasElement> {
    const svg = svgHead(source.bytes);
    // Blob URLs are not sniffed for SVG: it needs its type.
    const type = svg === undefined ? '' : 'image/svg+xml';
    const url = URL.createObjectURL(new Blob([source.bytes as BlobPart], { type }));
    try {
      const image = new Image();
      image.src = url;
      try {
        await image.decode();
      } catch (error) {
        throw new Error(`image of ${source.bytes.length} bytes could not be decoded`, {
          cause: error,
        });
      }
      if (!image.naturalWidth || !image.naturalHeight) throw new Error('image has no size');
      const own = svg === undefined || hasOwnWidth(svg);
      const { width, height } = scaledSize(
        image.naturalWidth,
        image.naturalHeight,
        source.width,
        !own,
      );
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      paint(canvas.getContext('2d'), image, width, height);
      return canvas;
    } finally {
      URL.revokeObjectURL(url);
    }
  },

  /** The source's image as JPEG, through a lossless PNG copy. */
  async getBytes(source: MemoryImage): Promise<Uint8Array> {
    const canvas = await ImageProviderExt.uiImage(source);
    const png = await canvasBlob(canvas, 'image/png');
    if (!png) throw new Error('the canvas could not encode the cover as PNG');
    const decoded = await createImageBitmap(png);
    const copy = document.createElement('canvas');
    copy.width = decoded.width;
    copy.height = decoded.height;
    paint(copy.getContext('2d'), decoded, decoded.width, decoded.height);
    decoded.close();
    return blobBytes(await canvasBlob(copy, 'image/jpeg', JPEG_QUALITY), 'the cover as JPEG');
  },
};

/** The main-thread route: the page's image pipeline, which decodes SVG too. */
function mainThreadJpeg(bytes: Uint8Array): Promise<Uint8Array> {
  return ImageProviderExt.getBytes({ bytes, width: COVER_WIDTH });
}
