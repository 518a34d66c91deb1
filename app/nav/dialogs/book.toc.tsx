// The table of contents of the open book: the chapter being read and those before it are
// marked, and the entry tapped is the result.
import * as quirel from '../../epub/_.ts';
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
}

/** The depth of the entries that take part in finding the current one (three levels). */
const DEPTH = 2;

export class TocView {
  constructor(
    readonly book: quirel.Book,
    readonly visibleItem: ScrollVisibleItem | undefined,
  ) {}

  private get flat(): quirel.Xnav[] {
    return quirel.FlattenNavigation.flatten(this.book.navigation, DEPTH);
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

  /** Top-level entries and their direct children, in order, each with its mark. */
  get items(): TocItem[] {
    const current = this.getCurrent();
    const selected = this.getSelected(current);
    // The current entry is also in `selected`, so it has to be tested first or it would show as
    // done.
    const state = (nav: quirel.Xnav) =>
      nav === current
        ? SelectedNav.current
        : selected.has(nav)
          ? SelectedNav.done
          : SelectedNav.none;
    // Flattens two levels, one fewer than the search covers. A current entry on the third level
    // therefore gets no row, while the entries before it still show as done.
    return this.book.navigation.flatMap((nav) => [
      { level: 0, nav, state: state(nav) },
      ...nav.children.map((child) => ({ level: 1, nav: child, state: state(child) })),
    ]);
  }
}

function TocRow({ item, onTap }: { item: TocItem; onTap: () => void }) {
  // Table labels may carry line breaks and indents from their source; under `whiteSpace: 'pre'`
  // these would show and split the row, so they are trimmed. The same setting keeps the four
  // spaces put before the name below, and holds a long name on one line for the ellipsis. Level 1
  // is indented by 20px and set at 17px, against 0 and 20px for level 0.
  const name = item.nav.name.trim();
  return (
    <button
      type="button"
      className="v-toc-item"
      aria-current={item.state === SelectedNav.current ? 'true' : undefined}
      {...(TEST_BUILD && { 'data-state': item.state.name })}
      onClick={onTap}
      style={{
        display: 'block',
        width: '100%',
        border: 0,
        background: 'transparent',
        textAlign: 'left',
        cursor: 'pointer',
        padding: `4px 0 4px ${20 * item.level}px`,
        whiteSpace: 'pre',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        fontSize: `${20 - 3 * item.level}px`,
        fontWeight: textTheme.bodyMedium.weight,
        color: css(item.state.color),
      }}
    >
      {`    ${name}`}
    </button>
  );
}

export function TocContent({ view, close }: { view: TocView; close: CloseDialog<quirel.Xnav> }) {
  // The getter searches the navigation and builds new items on each read, so it is read once per
  // render.
  const items = view.items;
  return (
    <div className="v-toc" style={{ maxHeight: '70vh', overflowY: 'auto', width: '80vw' }}>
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
        items.map((item, i) => <TocRow key={i} item={item} onTap={() => close(item.nav)} />)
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
