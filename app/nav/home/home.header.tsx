// The home's floating header: filter bar above a row of the order button (it opens the order
// menu), the book count and the settings button; parts fade out and drop away as the header
// shrinks.
import { useEffect, useLayoutEffect, useState } from 'react';
import type { EventValue } from '../../core/events.ts';
import { toHumanString } from '../../core/extension.ts';
import { GG } from '../../data/gg.ts';
import { VectorImage } from '../../ui/assets.tsx';
import { UIAsset, UIButton, UIStyle } from '../../ui/button.tsx';
import { fadeStyle, headerHeight, useHeaderExtent } from '../../ui/header.tsx';
import { symbol } from '../../ui/icon.tsx';
import { useInsets } from '../../ui/insets.ts';
import { CustomPaint, ScanningPainter } from '../../ui/painters.tsx';
import { textStyle } from '../../ui/theme.ts';
import { useOpenSettings } from '../settings/settings.open.tsx';
import { FilterBar } from './home.header.filter.tsx';
import { orderLabel, showOrderMenu } from './home.header.order.tsx';
import { _HomeHeaderState, FILTER_FADE, headerParts, ROW_FADE } from './home.header.state.ts';

/**
 * One painter at module level serves every render of the count, so a redraw never hands
 * CustomPaint a new one.
 */
const scanningPainter = new ScanningPainter();

export interface BookCountProps {
  /** How many books the filter lets through; none without a filter. */
  matched: EventValue<number | undefined>;
}

/** The library's book count ("N of M" while a filter is on), with the scanning light while
 * the crawler works. */
export function BookCount({ matched }: BookCountProps) {
  // The number itself is never read. Raising it forces a render, because the book map, the
  // scanning flag and the match count live outside React and are read afresh below.
  const [, redraw] = useState(0);
  const scanner = GG.scanner;
  const scanning = scanner.fileScanner.scanning;
  useEffect(() => {
    const subUpdate = scanner.update.listen(() => redraw((n) => n + 1));
    const subScanning = scanning.listen(() => redraw((n) => n + 1));
    const subMatched = matched.listen(() => redraw((n) => n + 1));
    // Runs on unmount and also when the scanner or `matched` is replaced, so the old sources stop
    // redrawing before the new ones are listened to.
    return () => {
      subUpdate.cancel();
      subScanning.cancel();
      subMatched.cancel();
    };
  }, [scanner, scanning, matched]);

  const count = scanner.books.size;
  // Undefined and 0 differ here: with 120 books, undefined gives "120 books", while a filter that
  // matches nothing gives "0 of 120 books". A plain truth test would merge the two.
  const shown = matched.value;
  // The label spells out the raw numbers, while the visible text passes them through
  // `toHumanString`. During a scan it gains a suffix, as in "3 of 120 books, scanning".
  const counted = shown === undefined ? `${count} books` : `${shown} of ${count} books`;
  return (
    <div
      className="v-book-count"
      role="status"
      aria-label={`${counted}${scanning.value ? ', scanning' : ''}`}
    >
      <span style={textStyle('displayMedium')}>
        {shown === undefined
          ? toHumanString(count)
          : `${toHumanString(shown)} of ${toHumanString(count)}`}
      </span>
      <VectorImage asset="assets/svg/books.svg" size={20} />
      {scanning.value && (
        <div className="v-book-count-light">
          <CustomPaint painter={scanningPainter} everyFrame />
        </div>
      )}
    </div>
  );
}

export interface HomeHeaderProps {
  searchController: EventValue<string>;
  matched: EventValue<number | undefined>;
}

/**
 * The height `a`, worked out from the header's extent and the top inset, drives the layout:
 * `headerParts` turns it into which parts are mounted and which of those are visible. A part can
 * be mounted yet not visible; it is then inert, so it takes no focus or taps while it fades.
 */
export function HomeHeader({ searchController, matched }: HomeHeaderProps) {
  const { extent } = useHeaderExtent();
  const openSettings = useOpenSettings();
  const insets = useInsets();
  const [, redraw] = useState(0);
  // Undefined until the effect below has run, which is why the filter bar falls back to an empty
  // history on the first render.
  const [state, setState] = useState<_HomeHeaderState>();
  const a = headerHeight(extent, insets.top);
  const parts = headerParts(a);

  // The empty dependency list ties one state object to one mount. It gets a callback to redraw the
  // header with, and is disposed of on unmount.
  useEffect(() => {
    const created = new _HomeHeaderState(() => redraw((n) => n + 1));
    setState(created);
    void created.initState();
    return () => created.dispose();
  }, []);

  // A layout effect runs before the browser paints, so the shared height is set in the same frame
  // as the header that has it.
  useLayoutEffect(() => {
    GG.homeHeaderHeight.set(a);
  }, [a]);

  // Read without listening, so a new order shows only at the next render; the menu's handler
  // therefore redraws by itself.
  const order = GG.bookOrder.value;
  const orderButton = new UIAsset(symbol(order.asset), orderLabel(order)).button(() => {
    void showOrderMenu(order).then((chosen) => {
      // No choice leaves the order as it was and skips the redraw.
      if (chosen === undefined) return;
      GG.bookOrder.set(chosen);
      redraw((n) => n + 1);
    });
  });
  return (
    <div className="v-home-header">
      <div className="v-home-header-space" />
      {parts.filterBar && (
        <div
          className="v-home-header-filter"
          style={fadeStyle(parts.filterBarVisible, FILTER_FADE)}
          inert={!parts.filterBarVisible}
        >
          <FilterBar searchController={searchController} history={state?.history ?? []} />
        </div>
      )}
      {parts.topGap && <div className="v-gap" />}
      {parts.buttonRow && (
        <div
          className="v-home-header-row"
          style={fadeStyle(parts.buttonRowVisible, ROW_FADE)}
          inert={!parts.buttonRowVisible}
        >
          {orderButton}
          <BookCount matched={matched} />
          <UIButton
            onTap={openSettings}
            label="Settings"
            icon={symbol('settings')}
            style={UIStyle.simple}
            padding={-3}
            size={44}
          />
        </div>
      )}
      {parts.bottomGap && <div className="v-gap" />}
    </div>
  );
}
