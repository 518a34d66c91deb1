// The filter bar: a search bar showing the filter, with a button that clears it, which opens a
// search view with the text field on top and suggestions below, recomputed as the text changes.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import type { EventValue } from '../../core/events.ts';
import { Run, type Timer } from '../../core/run.ts';
import { GG } from '../../data/gg.ts';
import { UIButton, UIStyle } from '../../ui/button.tsx';
import { symbol, UIIcon } from '../../ui/icon.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { textStyle } from '../../ui/theme.ts';
import { Suggestions } from './home.header.suggest.ts';
import { useVisibleRange } from './home.scroll.ts';
import { TEST_BUILD } from '../../core/test.build.ts';

/** After the search view closes, the keyboard focus leaves the home screen this much later. */
export const SEARCH_UNFOCUS_DELAY = 300;
const SUGGESTION_EXTENT = 48;
const HINT = 'Filter the library';

/** The focus release of the last closed view; the bar may have been rebuilt since. */
let pendingUnfocus: Timer | undefined;

function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface SuggestionProps {
  text: string;
  onTap: () => void;
}

/** One line of the search view; the whole line is tappable. */
export function Suggestion({ text, onTap }: SuggestionProps) {
  return (
    <button
      type="button"
      className="v-suggestion"
      style={{ ...textStyle('bodyLarge'), height: `${SUGGESTION_EXTENT}px` }}
      onClick={onTap}
    >
      {text}
    </button>
  );
}

interface SearchViewProps {
  controller: EventValue<string>;
  history: readonly string[];
  /** Closes the view with the given text as the field's text. */
  close: (text: string) => void;
}

function SearchView({ controller, history, close }: SearchViewProps) {
  const [text, setText] = useState(controller.value);
  const [{ lines, shownFor }, setLines] = useState({ lines: [] as string[], shownFor: '' });
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const suggestions = useMemo(
    () =>
      new Suggestions(
        () => GG.scanner,
        () => history,
      ),
    [history],
  );
  const range = useVisibleRange(scrollElement, list, SUGGESTION_EXTENT, lines.length);

  useEffect(() => setScrollElement(scroller.current), []);

  const latest = useRef(0);
  const alive = useRef(false);
  // Asked from the change itself rather than an effect, which would wait for the next paint.
  const ask = useCallback(
    (value: string) => {
      const request = ++latest.current;
      void suggestions.compute(value).then((found) => {
        // A computation overtaken by newer text answers nothing and is not shown; the
        // latest is drawn at once, not behind whatever else waits for the main thread.
        if (alive.current && request === latest.current)
          flushSync(() => setLines({ lines: found, shownFor: value }));
      });
    },
    [suggestions],
  );

  useEffect(() => {
    alive.current = true;
    const watching = suggestions.watch();
    suggestions.prepare();
    ask(controller.value);
    return () => {
      alive.current = false;
      watching.cancel();
    };
  }, [ask, controller, suggestions]);

  const change = (value: string) => {
    setText(value);
    controller.set(value);
    ask(value);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') close(text.trim());
    else if (event.key === 'Escape') close(text);
  };

  const shown = [];
  for (let i = range.first; i <= range.last && i < lines.length; i++) {
    const line = lines[i];
    shown.push(
      <div key={i} className="v-suggestion-slot" style={{ top: `${i * SUGGESTION_EXTENT}px` }}>
        <Suggestion text={line} onTap={() => close(line)} />
      </div>,
    );
  }
  return (
    <div className="v-search-view" role="search">
      <div className="v-search-field">
        <UIButton
          onTap={() => close(text)}
          label="Close the filter"
          icon={symbol('arrow_back')}
          style={UIStyle.simple}
          padding={-3}
          size={44}
        />
        <input
          type="search"
          aria-label="Filter"
          placeholder={HINT}
          autoFocus
          autoCapitalize="none"
          autoComplete="off"
          enterKeyHint="done"
          value={text}
          style={textStyle('bodyLarge')}
          onChange={(event) => change(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </div>
      <div ref={scroller} className="v-suggestions">
        <div
          ref={list}
          role="list"
          aria-label="Suggestions"
          className="v-suggestion-list"
          // The text these lines answer, for a test that waits for them.
          {...(TEST_BUILD && { 'data-text': shownFor })}
          style={{ height: `${lines.length * SUGGESTION_EXTENT}px` }}
        >
          {shown}
        </div>
      </div>
    </div>
  );
}

export interface FilterBarProps {
  searchController: EventValue<string>;
  history: readonly string[];
}

export function FilterBar({ searchController, history }: FilterBarProps) {
  const navigator = useNavigator();
  const [text, setText] = useState(searchController.value);

  useEffect(() => {
    const sub = searchController.listen(setText);
    setText(searchController.value);
    return () => sub.cancel();
  }, [searchController]);

  const open = () => {
    // A view opened again before the last one's focus release must keep its own focus.
    pendingUnfocus?.cancel();
    let closing = false;
    const close = (value: string) => {
      if (closing) return;
      closing = true;
      searchController.set(value);
      navigator.pop();
    };
    void navigator
      .push(<SearchView controller={searchController} history={history} close={close} />)
      .then(() => {
        // However the view closed (done, a suggestion, the back action), the field's text
        // becomes the filter.
        GG.searchFilter.set(searchController.value);
        pendingUnfocus = Run.once(SEARCH_UNFOCUS_DELAY, unfocus);
      });
  };

  const bar = useRef<HTMLButtonElement>(null);
  const clear = () => {
    searchController.set('');
    GG.searchFilter.set('');
    // The clear button goes with the filter; the keyboard stays on the bar.
    bar.current?.focus();
  };

  return (
    <div className="v-search-box">
      <button
        ref={bar}
        type="button"
        className="v-search-bar"
        aria-label="Filter the library"
        onClick={open}
      >
        <UIIcon icon={symbol('search')} />
        <span
          className={text === '' ? 'v-search-text v-search-hint' : 'v-search-text'}
          style={textStyle('bodyLarge')}
        >
          {text === '' ? HINT : text}
        </span>
      </button>
      {text !== '' && (
        <UIButton
          onTap={clear}
          label="Clear the filter"
          icon={symbol('close')}
          style={UIStyle.simple}
          padding={-3}
          size={44}
        />
      )}
    </div>
  );
}
