// Static helpers that the screens and the library share.
import { saveImage } from './image.cache.ts';
import { Run } from './run.ts';

/** Schemes that may leave the app for an outside application; a book's `javascript:` never does. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** Kesh, the app's static helpers: the cover cache, a pause, separators, outside links. */
export class Kesh {
  /** Caches a cover image as a small JPEG and gives its path. */
  static saveImage = saveImage;

  static sleep(duration: number): Promise<void> {
    return Run.sleep(duration);
  }

  static separator<T>(items: readonly T[], separator: () => T): T[] {
    const result: T[] = [];
    items.forEach((item, i) => {
      if (i > 0) result.push(separator());
      result.push(item);
    });
    return result;
  }

  /** Opens the URL in an outside application (the browser); says whether that was accepted. */
  static open(url: string): Promise<boolean> {
    // The executor turns a text that is no URI into a rejection, as every other refusal.
    return new Promise((resolve) => {
      const uri = new URL(url);
      if (!OPENABLE.has(uri.protocol) || typeof window === 'undefined') return resolve(false);
      const opened = window.open(uri.href, '_blank');
      if (opened) opened.opener = null;
      resolve(opened !== null);
    });
  }
}
