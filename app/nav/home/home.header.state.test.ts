/*
 * Pins the header's height thresholds and the recent-filter history, first through the pure
 * functions and then through a `_HomeHeaderState` backed by a real store. The store tests share
 * one host and one `HISTORY_KEY`, so each writes its own starting value before it builds a state.
 * From there a filter set on `GG.searchFilter` travels through the state's listener into
 * `history`, the store and the redraw callback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../core/store.ts';
import { GG } from '../../data/gg.ts';
import { startLibraryHost, type LibraryHost } from '../../testing/library.ts';
import { _HomeHeaderState, HISTORY_KEY, headerParts, pushHistory } from './home.header.state.ts';
import { headerHeight } from '../../ui/header.tsx';

describe('header layout', () => {
  it('publishes 158 when fully open, whatever the top inset', () => {
    // All three results fit extent minus inset plus 48: 134 - 24 + 48 = 158, 110 - 0 + 48 = 158,
    // and 0 - 24 + 48 = 24.
    expect(headerHeight(24 + 110, 24)).toBe(158);
    expect(headerHeight(110, 0)).toBe(158);
    expect(headerHeight(0, 24)).toBe(24);
  });

  // The heights below 158 sit exactly on the limits, which are strict: at 140 the filter bar is
  // still there but already invisible, and at 120 it is gone.
  it.each([
    [158, { filterBar: true, filterBarVisible: true, buttonRow: true, buttonRowVisible: true }],
    [140, { filterBar: true, filterBarVisible: false, buttonRow: true, buttonRowVisible: true }],
    [120, { filterBar: false, filterBarVisible: false, buttonRow: true, buttonRowVisible: true }],
    [100, { filterBar: false, filterBarVisible: false, buttonRow: true, buttonRowVisible: false }],
    [80, { filterBar: false, filterBarVisible: false, buttonRow: false, buttonRowVisible: false }],
  ])('at a = %i', (a, expected) => {
    expect(headerParts(a)).toMatchObject(expected);
  });

  it('keeps the gaps down to a > 10 and a > 5', () => {
    expect(headerParts(11)).toMatchObject({ topGap: true, bottomGap: true });
    expect(headerParts(10)).toMatchObject({ topGap: false, bottomGap: true });
    expect(headerParts(5)).toMatchObject({ topGap: false, bottomGap: false });
  });
});

describe('recent filters', () => {
  it('keeps five distinct texts, most recent first, and never the empty text', () => {
    let history: string[] = [];
    // After the first 'e' the list is e, d, c, a, b; 'f' pushes out 'b' and ' g ' pushes out 'a'.
    // The spaces around 'g' survive because texts are compared and kept untrimmed.
    for (const text of ['a', 'b', 'a', '', 'c', 'd', 'e', 'f', ' g ']) {
      history = pushHistory(history, text);
    }
    expect(history).toEqual([' g ', 'f', 'e', 'd', 'c']);
  });

  describe('with the store', () => {
    let host: LibraryHost;
    beforeAll(async () => {
      host = await startLibraryHost();
    });
    afterAll(() => host.close());

    it('reads a stored list, records new filters and writes them back', async () => {
      await Store.write(HISTORY_KEY, ['old']);
      let redraws = 0;
      const state = new _HomeHeaderState(() => void redraws++);
      // The state subscribes to the filter only after the stored list is read, so a filter set
      // before this await ends would go unrecorded.
      await state.initState();
      expect(state.history).toEqual(['old']);
      GG.searchFilter.set('tolkien');
      GG.searchFilter.set('');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(state.history).toEqual(['tolkien', 'old']);
      expect(await Store.read(HISTORY_KEY)).toEqual(['tolkien', 'old']);
      // One redraw for the loaded list and one for 'tolkien'; the empty text leaves the history
      // equal, so it returns before redrawing or writing.
      expect(redraws).toBe(2);
      state.dispose();
      GG.searchFilter.set('after');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(state.history).toEqual(['tolkien', 'old']);
    });

    // One entry that is not a string rejects the whole list: 'a' is not salvaged from the second
    // value.
    it.each([[{ not: 'a list' }], [['a', 3]]])('starts empty with a stored %j', async (bad) => {
      await Store.write(HISTORY_KEY, bad);
      const state = new _HomeHeaderState(() => undefined);
      await state.initState();
      expect(state.history).toEqual([]);
      state.dispose();
    });
  });
});
