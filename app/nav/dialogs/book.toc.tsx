// The table of contents of the open book, every level of it, deeper levels folded under their
// entry: the chapter being read and those before it are marked, the dialog opens on the one
// being read, and the entry tapped is the result.
import { useLayoutEffect, useRef, useState } from 'react';
import * as quirel from '../../epub/_.ts';
import { UIIcon, symbol } from '../../ui/icon.tsx';
import { css, textTheme, type Argb } from '../../ui/theme.ts';
import type { ScrollVisibleItem } from '../book/scroll.observer.ts';
import { showDialog, type CloseDialog } from './show.dialog.tsx';
import { TEST_BUILD } from '../../core/test.build.ts';

/**
 * The three instances are compared by identity, and the private constructor keeps others from
 * being made outside the class.
 */
export class SelectedNav {
  static readonly none = new SelectedNav('none', 0xff80cbc4);
  static readonly done = new SelectedNav('done', 0xff7890a8);
  static readonly current = new SelectedNav('current', 0xffffffff);
  /**
   * Static fields initialise in order, so this list has to stay below the three instances it
   * holds.
   */
  static readonly values: readonly SelectedNav[] = [
    SelectedNav.none,
    SelectedNav.done,
    SelectedNav.current,
  ];

  private constructor(
    readonly name: string,
    /** The colour of a row in this state. */
    readonly color: Argb,
  ) {}

  toString(): string {
    return `SelectedNav.${this.name}`;
  }
}

export interface TocItem {
  level: number;
  nav: quirel.Xnav;
  state: SelectedNav;
  /** The entries above it, from the top level down. */
  ancestors: readonly quirel.Xnav[];
}

/** Every level of the contents takes part. */
const ALL_LEVELS = Number.POSITIVE_INFINITY;
/** Rows are indented by this many pixels a level... */
const INDENT = 20;
/** ...and their text is this much smaller a level, down to the smallest size. */
const SIZE_STEP = 3;
const LARGEST = 20;
const SMALLEST = 14;

export class TocView {
  constructor(
    readonly book: quirel.Book,
    readonly visibleItem: ScrollVisibleItem | undefined,
  ) {}

  private get flat(): quirel.Xnav[] {
    return quirel.FlattenNavigation.flatten(this.book.navigation, ALL_LEVELS);
  }

  /**
   * Finds the entry by the id of the visible spine item; the index and ratio of the position are
   * not used. When several entries lead into the same chapter the first one wins, so reading
   * anywhere in a chapter marks its heading entry rather than a later section.
   */
  getCurrent(): quirel.Xnav | undefined {
    const visible = this.visibleItem;
    if (!visible) return undefined;
    return this.flat.find((entry) => this.book.spineFromNav(entry)?.idref === visible.id);
  }

  /**
   * Collects the entries up to and including `current`, in flattened order: for A, B, C with B
   * current the result holds A and B. Entries match by object identity, so `current` has to come
   * from this book's own navigation.
   */
  getSelected(current: quirel.Xnav | undefined): Set<quirel.Xnav> {
    const collected = new Set<quirel.Xnav>();
    if (!current) return collected;
    for (const entry of this.flat) {
      collected.add(entry);
      if (entry === current) return collected;
    }
    // The loop ran out without meeting `current`, so the collected entries are dropped; returning
    // them would mark the whole table as done.
    return new Set();
  }

  /** Every entry of every level, in reading order, each with its mark and its ancestors. */
  get items(): TocItem[] {
    const current = this.getCurrent();
    const selected = this.getSelected(current);
    const state = (nav: quirel.Xnav) =>
      nav === current
        ? SelectedNav.current
        : selected.has(nav)
          ? SelectedNav.done
          : SelectedNav.none;
    const rows: TocItem[] = [];
    const walk = (entries: readonly quirel.Xnav[], ancestors: readonly quirel.Xnav[]) => {
      for (const nav of entries) {
        rows.push({ level: ancestors.length, nav, state: state(nav), ancestors });
        walk(nav.children, [...ancestors, nav]);
      }
    };
    walk(this.book.navigation, []);
    return rows;
  }

  /**
   * The entries open when the dialog opens: the top level's, so that two levels show, and
   * every one above the current entry, so that it shows.
   */
  opened(items: readonly TocItem[]): Set<quirel.Xnav> {
    const open = new Set(this.book.navigation);
    for (const item of items) {
      if (item.state === SelectedNav.current) for (const above of item.ancestors) open.add(above);
    }
    return open;
  }
}

function FoldToggle({
  item,
  open,
  onToggle,
}: {
  item: TocItem;
  open: boolean;
  onToggle: () => void;
}) {
  const name = item.nav.name.trim();
  return (
    <button
      type="button"
      className="v-toc-fold"
      aria-expanded={open}
      aria-label={`${open ? 'Close' : 'Open'} the parts of ${name}`}
      onClick={onToggle}
      style={{
        flex: '0 0 32px',
        height: 32,
        border: 0,
        padding: 0,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <UIIcon
        icon={symbol(open ? 'expand_more' : 'chevron_right')}
        size={24}
        color={SelectedNav.none.color}
      />
    </button>
  );
}

function TocRow({
  item,
  open,
  onToggle,
  onTap,
}: {
  item: TocItem;
  /** Whether its children show; undefined for an entry without children. */
  open: boolean | undefined;
  onToggle: () => void;
  onTap: () => void;
}) {
  const name = item.nav.name.trim();
  const current = item.state === SelectedNav.current;
  return (
    <div
      className="v-toc-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        paddingLeft: `${INDENT * item.level}px`,
        background: current ? 'rgba(255, 255, 255, 0.12)' : 'transparent',
        borderRadius: 4,
      }}
    >
      {open === undefined ? (
        <span style={{ flex: '0 0 32px' }} aria-hidden="true" />
      ) : (
        <FoldToggle item={item} open={open} onToggle={onToggle} />
      )}
      <button
        type="button"
        className="v-toc-item"
        aria-current={current ? 'true' : undefined}
        {...(TEST_BUILD && { 'data-state': item.state.name, 'data-level': item.level })}
        onClick={onTap}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          border: 0,
          background: 'transparent',
          textAlign: 'left',
          cursor: 'pointer',
          padding: '4px 0',
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontSize: `${Math.max(SMALLEST, LARGEST - SIZE_STEP * item.level)}px`,
          fontWeight: current ? 700 : textTheme.bodyMedium.weight,
          color: css(item.state.color),
        }}
      >
        {name}
      </button>
    </div>
  );
}

export function TocContent({ view, close }: { view: TocView; close: CloseDialog<quirel.Xnav> }) {
  const [items] = useState(() => view.items);
  const [open, setOpen] = useState(() => view.opened(items));
  const list = useRef<HTMLDivElement>(null);
  const toggle = (nav: quirel.Xnav) =>
    setOpen((was) => {
      const now = new Set(was);
      if (!now.delete(nav)) now.add(nav);
      return now;
    });
  // Opens on the entry being read, in the middle of the list: once the dialog is open (its own
  // layout effect runs after this one), before the frame that shows it.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      const box = list.current;
      const row = box?.querySelector<HTMLElement>('[aria-current="true"]');
      if (!box || !row) return;
      const top = row.getBoundingClientRect().top - box.getBoundingClientRect().top;
      box.scrollTop += top - (box.clientHeight - row.offsetHeight) / 2;
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const shown = items.filter((item) => item.ancestors.every((above) => open.has(above)));
  return (
    <div
      ref={list}
      className="v-toc"
      style={{ maxHeight: '70vh', overflowY: 'auto', width: '80vw' }}
    >
      {items.length === 0 ? (
        <p
          className="v-toc-empty"
          style={{
            margin: 0,
            fontSize: `${textTheme.bodyMedium.size}px`,
            color: css(SelectedNav.none.color),
          }}
        >
          This book has no table of contents.
        </p>
      ) : (
        shown.map((item) => (
          <TocRow
            key={items.indexOf(item)}
            item={item}
            open={item.nav.children.length > 0 ? open.has(item.nav) : undefined}
            onToggle={() => toggle(item.nav)}
            onTap={() => close(item.nav)}
          />
        ))
      )}
    </div>
  );
}

/** The entry the user picked, or undefined when the dialog was dismissed. */
export function showToc(
  book: quirel.Book,
  visibleItem: ScrollVisibleItem | undefined,
): Promise<quirel.Xnav | undefined> {
  // Built once, before the dialog opens, so the marks keep to the position passed in while it is
  // open.
  const view = new TocView(book, visibleItem);
  return showDialog<quirel.Xnav>('Table of contents', (close) => (
    <TocContent view={view} close={close} />
  ));
}
