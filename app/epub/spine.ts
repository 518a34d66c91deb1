// One item of the reading order.
import type { Mfile } from './file.ts';
import { resolvePath } from './utils.ts';

export class Spine {
  constructor(
    readonly idref: string,
    readonly file: Mfile,
    /** The itemref's `properties` (`rendition:layout-pre-paginated`, ...). */
    readonly properties: readonly string[] = [],
    /** False for an item that the package marks `linear="no"`: aside from the reading order. */
    readonly linear = true,
  ) {}

  get href(): string {
    return this.file.href;
  }

  /** A link found in this item's document, as a lower-cased archive path. */
  combine(href: string): string {
    return resolvePath(href, this.href);
  }
}
