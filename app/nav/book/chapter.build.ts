// Builds one chapter into its shadow root in short steps, so that even a very long chapter
// never holds the page for long: its text is prepared, then appended a piece at a time, each
// slice of work ending after a few milliseconds; an image is inflated when it comes near the
// view, or in the next slice.
import { transfer, wrap, type Remote } from 'comlink';
import { Debug } from '../../core/debug.ts';
import { HtmlImage } from '../../data/html.image.ts';
import type * as quirel from '../../epub/_.ts';
import { directoryFromFile } from '../../epub/utils.ts';
import { directionOfLanguage } from './chapter.direction.ts';
import { fitFloat, fitImage, fitMarkup, floatsAmong, itemsIn } from './chapter.fit.ts';
import { framePage, scalePage, viewportOf } from './chapter.fixed.ts';
import { ChapterFold } from './chapter.fold.ts';
import { sanitizeChapter, type ChapterSheet, type ChapterSources } from './chapter.sanitize.ts';
import {
  BODY_CLASS,
  HTML_CLASS,
  styleAttribute,
  styleSheet,
  type StyleResources,
} from './chapter.styles.ts';
import {
  prepareChapter,
  rawChapter,
  readable,
  type BoxAttributes,
  type ChapterPiece,
  type PreparedChapter,
} from './chapter.text.ts';
import type { chapterJobs } from './chapter.worker.ts';
import { TEST_BUILD } from '../../core/test.build.ts';

/** Characters of markup per piece: one piece is parsed, sanitised and laid out in a few ms. */
const PIECE_SIZE = 8_000;
/** How long one slice of building may run, and how much it may add for the next frame to lay out. */
const SLICE_MS = 6;
const SLICE_CHARS = 16_000;
/** A slice while the reader waits for this chapter (a move to it): longer, so that it lands sooner. */
const HURRIED_SLICE_MS = 30;
/** What one task of building aims to take in all: appending, numbering and laying out its slice
 * (well below the 50 ms that a reader feels, since a pause of the machine adds to it). */
const TASK_MS = 20;
/** A slice whose layout took this long is followed by a frame without one. */
const PACED_LAYOUT_MS = 10;
const HURRIED_SLICE_CHARS = 240_000;
/** Images start to load this far (in views) before they come into the view; the others follow
 * in the next slice of building (or once the text is built, when the reader waits for it). */
const IMAGE_MARGIN = '150% 0px';
const IMAGE_MARGIN_ACROSS = '0px 150%';

/** The elements that books float beside their text. */
const FLOAT_CANDIDATES = 'img, svg, figure, aside, div, table';

/** Set on the chapter's host element once all of its text is built (in the test build). */
export const BUILT_ATTRIBUTE = 'data-built';
/** The name of the timing entry of every task that builds a chapter. */
export const BUILD_MEASURE = 'vellora-chapter-build';
/** Chapters of this many bytes or more are prepared in the worker (about 5 ms on the page). */
const WORKER_BYTES = 48_000;

interface ChapterWorker {
  jobs: Remote<typeof chapterJobs>;
  /** Rejects when the worker fails (it never answers then); never resolves. */
  died: Promise<never>;
}

let worker: ChapterWorker | undefined;

/** The one worker that prepares long chapters; none where there are no workers. */
function chapterWorker(): ChapterWorker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  if (worker) return worker;
  const started = new Worker(new URL('./chapter.worker.ts', import.meta.url), {
    type: 'module',
    name: 'chapters',
  });
  const died = new Promise<never>((_, reject) => {
    started.addEventListener('error', (event) => {
      event.preventDefault();
      started.terminate();
      worker = undefined;
      reject(new Error(`the chapter worker failed: ${event.message || 'no message'}`));
    });
  });
  died.catch(() => undefined);
  worker = { jobs: wrap<typeof chapterJobs>(started), died };
  return worker;
}

/** Every book style sheet lies in this layer, below the reader's own rules that must win. */
function bookLayer(css: string): string {
  return `@layer book {\n${css}\n}`;
}

export interface ChapterBuildOptions {
  /** The scroll view that the chapter lies in; images load as they come near its view. */
  view: Element | null;
  /** The book's language, for a chapter that names none. */
  language?: string;
  /** The chapter is a fixed-layout page: drawn whole at its viewport's size, scaled. */
  fixed?: boolean;
  /** The book reads in vertical writing, its chapters one beside the other, right to left. */
  vertical?: boolean;
  /** Told once the chapter's whole text is in place. */
  onBuilt?: () => void;
  /** Told after each slice, in its task, so the list measures the chapter before a frame shows it. */
  onGrown?: () => void;
  /** Whether the reader waits for this chapter now, so that slices may be longer. */
  hurried?: () => boolean;
  /** Told when the chapter gives up its nodes (see `rest`); `onBuilt` follows its wake. */
  onRest?: () => void;
}

export class ChapterBuild {
  private readonly images: HtmlImage;
  private readonly folder: string;
  private readonly resources: StyleResources;
  private readonly sources: ChapterSources;
  /** The box of the chapter's `html`. */
  private readonly htmlBox: HTMLElement;
  /** What stands for that box in the shadow root (the frame of a fixed-layout page, or the box
   * itself); the book's style sheets go before it, in document order. */
  private outer: HTMLElement;
  private readonly containers: Element[] = [];
  private pieces: ChapterPiece[] = [];
  private next = 0;
  private resting = false;
  /** Whether the chapter has rested once: what it builds now, it built before. */
  private rested = false;
  /** How long measuring the last slice took: its layout, which grows with what is built. */
  private measured = 0;
  /** What the last slice's task took per character that it added, in ms. */
  private cost = 0;
  private frame: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly observer: IntersectionObserver | undefined;
  private readonly fold: ChapterFold;
  private readonly waiting = new Map<Element, string>();
  /** The chapter's floats, fitted again when the font size changes or an image in one loads. */
  private readonly floats = new Set<Element>();
  private done = false;

  constructor(
    private readonly root: ShadowRoot,
    book: quirel.Book,
    private readonly spine: quirel.Spine,
    private readonly options: ChapterBuildOptions,
  ) {
    this.images = new HtmlImage(book, spine);
    this.folder = directoryFromFile(spine.href);
    this.resources = {
      url: (path) => this.images.urlOf(path),
      text: (path) => book.files.get(path)?.asText,
      font: (rule) => this.images.addFont(rule, root.ownerDocument),
    };
    this.sources = {
      imagePath: (src) => this.images.path(src),
      style: (text) => styleAttribute(text, this.folder, this.resources),
      sheet: (sheet) => this.addSheet(sheet),
      image: (element, path) => this.addImage(element, path),
    };
    // Folding keeps children out of layout by their heights: a vertical book never folds.
    this.fold = new ChapterFold(
      root.host as HTMLElement,
      options.vertical ? null : options.view,
      { containers: this.containers, building: () => this.building() },
      () => this.options.onGrown?.(),
    );
    this.htmlBox = root.ownerDocument.createElement('div');
    this.htmlBox.className = HTML_CLASS;
    this.outer = this.htmlBox;
    if (typeof IntersectionObserver !== 'undefined') {
      this.observer = new IntersectionObserver((entries) => this.onNear(entries), {
        root: options.view,
        rootMargin: options.vertical ? IMAGE_MARGIN_ACROSS : IMAGE_MARGIN,
      });
    }
  }

  /**
   * Builds what fits into a first slice now and the rest in later tasks; a long chapter is
   * prepared in the worker first.
   */
  start(): void {
    const file = this.spine.file;
    // Started with the first chapter, so that it is ready when a long one comes.
    const ready = chapterWorker();
    const helper = file.file.size >= WORKER_BYTES ? ready : undefined;
    if (!helper) {
      const started = performance.now();
      this.build(prepareChapter(file, PIECE_SIZE), started);
      return;
    }
    const bytes = new Uint8Array(readable(file));
    const job = helper.jobs.prepare(transfer(bytes, [bytes.buffer]), PIECE_SIZE);
    job.then(
      (prepared) => {
        if (!this.done) this.build(prepared);
      },
      (error: unknown) => {
        // The chapter does not parse: its raw text, as on the page.
        if (this.done) return;
        Debug.info(error);
        this.build(rawChapter(file));
      },
    );
    helper.died.catch((error: unknown) => {
      // No worker to answer: the page prepares the chapter itself.
      if (this.done || this.containers.length > 0) return;
      Debug.info(error);
      this.build(prepareChapter(file, PIECE_SIZE));
    });
  }

  private build(prepared: PreparedChapter, started = performance.now()): void {
    const document = this.root.ownerDocument;
    const body = document.createElement('div');
    body.className = BODY_CLASS;
    const lang = prepared.html.lang ?? prepared.body.lang ?? this.options.language;
    this.box(this.htmlBox, prepared.html, {
      dir: directionOfLanguage(lang),
      lang: this.options.language,
    });
    this.box(body, prepared.body, {});
    this.htmlBox.append(body);
    const viewport = this.options.fixed ? viewportOf(prepared.head) : undefined;
    if (viewport) this.outer = framePage(this.htmlBox, viewport);
    this.root.append(this.outer);
    if (viewport) scalePage(this.outer, this.htmlBox, viewport);
    this.containers.push(body);
    sanitizeChapter(prepared.head, this.sources);
    this.pieces = prepared.pieces;
    this.slice(started);
  }

  dispose(): void {
    this.done = true;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.observer?.disconnect();
    this.fold.clear();
    this.waiting.clear();
    this.floats.clear();
    this.images.dispose();
  }

  private box(element: HTMLElement, attributes: BoxAttributes, fallback: BoxAttributes): void {
    const dir = attributes.dir ?? fallback.dir;
    const lang = attributes.lang ?? fallback.lang;
    if (dir) element.dir = dir;
    if (lang) element.lang = lang;
    if (attributes.id) element.id = attributes.id;
    if (attributes.class) element.className += ` ${attributes.class}`;
    const style = attributes.style && this.sources.style(attributes.style);
    if (style) element.setAttribute('style', style);
  }

  /**
   * Gives up the chapter's nodes while it is far from the view, so that the browser frees them
   * with their boxes and glyphs, which hold most of a long book's memory (and make every
   * collection of garbage long); its prepared text stays, and its box keeps its height, so that
   * nothing in the list moves. Nothing happens while it is not all built yet.
   */
  rest(): void {
    if (this.done || this.resting || this.next < this.pieces.length) return;
    if (this.containers.length === 0) return;
    const host = this.root.host as HTMLElement;
    const box = host.getBoundingClientRect();
    host.style.blockSize = `${this.options.vertical ? box.width : box.height}px`;
    this.fold.clear();
    this.outer.remove();
    this.containers[0].replaceChildren();
    this.containers.splice(1);
    for (const element of this.waiting.keys()) this.observer?.unobserve(element);
    this.waiting.clear();
    this.floats.clear();
    this.resting = true;
    this.rested = true;
    this.next = 0;
    if (TEST_BUILD) host.removeAttribute(BUILT_ATTRIBUTE);
    this.options.onRest?.();
  }

  /** Builds a rested chapter again from its prepared text, a slice at a time. */
  wake(): void {
    if (this.done || !this.resting) return;
    this.resting = false;
    this.root.append(this.outer);
    this.slice();
  }

  private slice(started = performance.now()): void {
    let chars = 0;
    const hurried = this.options.hurried?.() ?? false;
    // Laying out a slice of a long list walks all of the list built before it: the longer that
    // takes, the less a slice adds, so that the task stays short.
    const ms = hurried
      ? HURRIED_SLICE_MS
      : Math.max(1, Math.min(SLICE_MS, TASK_MS - this.measured));
    // As much as the last slice's cost says fits into one task with its layout.
    const most = hurried
      ? HURRIED_SLICE_CHARS
      : Math.min(SLICE_CHARS, this.cost > 0 ? TASK_MS / this.cost : SLICE_CHARS);
    // Images of the slices before are drawn while the text after them is still short: drawn at
    // the end, each would move all the text built after it, which costs a long frame.
    if (!hurried) this.drawSome(started, ms);
    while (!this.done && this.next < this.pieces.length) {
      const piece = this.pieces[this.next++];
      this.append(piece);
      chars += piece.markup.length;
      const coming = this.pieces[this.next]?.markup.length ?? 0;
      // A slice ends on content, never on an empty shell, and before a piece that does not fit.
      if (!piece.shell && (performance.now() - started >= ms || chars + coming > most)) break;
    }
    this.fold.number();
    const measuring = performance.now();
    this.options.onGrown?.();
    this.measured = performance.now() - measuring;
    // Folding what lies far from the view takes a task of its own, after the next frame.
    const folding = this.fold.due();
    if (chars > 0) this.cost = (performance.now() - started) / chars;
    this.measure(started);
    if (this.next < this.pieces.length) {
      // A long layout leaves the next frame without a slice: the page has idle time then, in
      // which the browser collects garbage instead of inside the next slice's layout.
      const paced = !hurried && this.measured >= PACED_LAYOUT_MS;
      this.after(() => {
        if (folding) this.refold();
        if (folding || paced) this.after(() => this.slice());
        else this.slice();
      });
      return;
    }
    if (folding) this.after(() => this.refold());
    // The whole text is there: the chapter's height is its own from now on (images aside).
    (this.root.host as HTMLElement).style.blockSize = '';
    if (TEST_BUILD) this.root.host.setAttribute(BUILT_ATTRIBUTE, '');
    this.options.onBuilt?.();
    if (this.waiting.size > 0) this.after(() => this.drawWaiting());
  }

  /** Folds and shows what the view moved away from and to, as a task of building. */
  private refold(): void {
    const started = performance.now();
    this.fold.update();
    this.measure(started);
  }

  /** Runs `step` in a task after the next frame, so that each frame lays out one slice only. */
  private after(step: () => void): void {
    if (this.done) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.timer = setTimeout(() => {
        this.timer = undefined;
        if (!this.done) step();
      }, 0);
    });
  }

  /**
   * Once the text is built, the images that did not come near yet are drawn too, a slice at a
   * time, so that the chapter settles at its full height soon.
   */
  private drawWaiting(): void {
    const started = performance.now();
    this.drawSome(started, SLICE_MS);
    this.measure(started);
    if (this.waiting.size > 0) this.after(() => this.drawWaiting());
  }

  /** Draws waiting images, in document order, until `ms` have passed since `started`. */
  private drawSome(started: number, ms: number): void {
    for (const [element, path] of this.waiting) {
      this.observer?.unobserve(element);
      this.waiting.delete(element);
      this.draw(element, path);
      if (performance.now() - started >= ms) break;
    }
  }

  /** One timing entry per task of building, for the benchmark of the longest. */
  private measure(started: number): void {
    if (TEST_BUILD)
      performance.measure(BUILD_MEASURE, { start: started, detail: this.spine.idref });
  }

  /** The container that the next piece goes into, while there is one. */
  private building(): Element | undefined {
    const piece = this.pieces[this.next] as ChapterPiece | undefined;
    return piece && (this.containers[piece.into] ?? this.containers[0]);
  }

  private append(piece: ChapterPiece): void {
    const into = this.containers[piece.into] ?? this.containers[0];
    const fragment = sanitizeChapter(piece.markup, this.sources);
    if (piece.shell) {
      // A shell whose element did not survive sanitising leaves its children to its parent.
      const shell = this.containers.length;
      const items = this.pieces.reduce(
        (count, later) => (later.into === shell ? count + itemsIn(later.markup) : count),
        0,
      );
      this.containers.push(fragment.firstElementChild ?? into);
      fitMarkup(fragment, items);
    } else {
      fitMarkup(fragment);
    }
    const candidates = [...fragment.querySelectorAll(FLOAT_CANDIDATES)];
    into.append(fragment);
    for (const float of floatsAmong(candidates)) {
      this.floats.add(float);
      fitFloat(float);
    }
  }

  /** Fits the chapter again to its column at a new font size. */
  refit(): void {
    for (const float of this.floats) fitFloat(float);
    for (const image of this.root.querySelectorAll('img')) if (image.complete) fitImage(image);
  }

  /** An image drawn: at its own proportions, and the float that holds it fitted to its width. */
  private fitDrawn(image: HTMLImageElement): void {
    if (this.done) return;
    fitImage(image);
    for (const float of this.floats) if (float.contains(image)) fitFloat(float);
  }

  private addSheet(sheet: ChapterSheet): void {
    // A rested chapter built again has its sheets in place since its first build.
    if (this.rested) return;
    let css: string | undefined;
    if ('href' in sheet) {
      const path = this.spine.combine(sheet.href);
      css = this.images.textOf(path, (text) =>
        bookLayer(styleSheet(text, directoryFromFile(path), this.resources)),
      );
    } else {
      css = bookLayer(styleSheet(sheet.text, this.folder, this.resources));
    }
    if (css === undefined) return;
    const style = this.root.ownerDocument.createElement('style');
    style.textContent = css;
    this.root.insertBefore(style, this.outer);
  }

  private addImage(element: Element, path: string): void {
    if (!this.observer) {
      this.draw(element, path);
      return;
    }
    this.waiting.set(element, path);
    this.observer.observe(element);
  }

  private onNear(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const path = this.waiting.get(entry.target);
      this.observer?.unobserve(entry.target);
      this.waiting.delete(entry.target);
      if (path !== undefined) this.draw(entry.target, path);
    }
  }

  private draw(element: Element, path: string): void {
    const url = this.images.urlOf(path);
    if (url === undefined) return;
    if (element instanceof HTMLImageElement) {
      element.addEventListener('load', () => this.fitDrawn(element), { once: true });
    }
    element.setAttribute(element.localName.toLowerCase() === 'img' ? 'src' : 'href', url);
  }
}
