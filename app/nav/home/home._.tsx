// The home screen: the floating header over the library list, the first-run panel once the
// loaded library is empty, and the splash laid over everything until the stored library is
// read and its short wipe has ended.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { EventValue } from '../../core/events.ts';
import { GG } from '../../data/gg.ts';
import { CustomHeader } from '../../ui/header.tsx';
import { useInsets } from '../../ui/insets.ts';
import { CustomPage } from '../../ui/page.tsx';
import { Clip, Splash } from '../../ui/splash.tsx';
import { colorScheme } from '../../ui/theme.ts';
import { HomeContent } from './home.content._.tsx';
import { HomeHeader } from './home.header.tsx';
import { HEADER_EXTENT } from './home.header.state.ts';
import { Onboarding } from './home.onboard.tsx';
import { HomeScrollController } from './home.scroll.ts';
import { useSharedContentCheck } from './home.shared.ts';
import './home.css';

export const HOME_HEADER_HEIGHT = HEADER_EXTENT;

/**
 * Whether the library is known to be empty: not while the stored books are still being read,
 * so that a returning reader never sees the first-run panel.
 */
function useEmptyLibrary(): boolean {
  const scanner = GG.scanner;
  const empty = useCallback(() => scanner.loaded.value && scanner.books.size === 0, [scanner]);
  const [isEmpty, setEmpty] = useState(empty);
  useEffect(() => {
    const check = () => setEmpty(empty());
    check();
    const subs = [scanner.loaded.listen(check), scanner.update.listen(check)];
    return () => subs.forEach((sub) => sub.cancel());
  }, [scanner, empty]);
  return isEmpty;
}

/** Whether the stored library has been read (whatever it held): the home can be seen. */
function useLoadedLibrary(): boolean {
  const loaded = GG.scanner.loaded;
  const [isLoaded, setLoaded] = useState(loaded.value);
  useEffect(() => {
    setLoaded(loaded.value);
    const sub = loaded.listen(setLoaded);
    return () => sub.cancel();
  }, [loaded]);
  return isLoaded;
}

export function Home() {
  const insets = useInsets();
  const [splashShown, setSplashShown] = useState(true);
  const controller = useMemo(() => new HomeScrollController(), []);
  const searchController = useMemo(() => new EventValue(''), []);
  const emptyLibrary = useEmptyLibrary();
  const loaded = useLoadedLibrary();
  const matched = useMemo(() => new EventValue<number | undefined>(undefined), []);
  useSharedContentCheck();

  useEffect(() => {
    const searchSub = GG.searchFilter.listen((text) => {
      if (searchController.value !== text) searchController.set(text);
    });
    return () => searchSub.cancel();
  }, [searchController]);

  const header = useMemo(
    () => <HomeHeader searchController={searchController} matched={matched} />,
    [searchController, matched],
  );
  return (
    <div className="v-home">
      <CustomPage
        controller={controller}
        header={
          <CustomHeader
            color={colorScheme.primaryContainer ?? colorScheme.primary}
            height={insets.top + HOME_HEADER_HEIGHT}
            snap
          >
            {header}
          </CustomHeader>
        }
      >
        {emptyLibrary && <Onboarding />}
        <HomeContent scrollController={controller} matched={matched} />
      </CustomPage>
      {splashShown && (
        <Clip ready={loaded} onEnd={() => setSplashShown(false)}>
          <Splash />
        </Clip>
      )}
    </div>
  );
}
