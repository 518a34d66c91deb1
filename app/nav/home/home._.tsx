// The home screen: the floating header over the library list, the first-run panel while the
// library is empty, and the splash laid over everything until its wipe has ended.
import { useEffect, useMemo, useState } from 'react';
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

export function Home() {
  const insets = useInsets();
  const [splashShown, setSplashShown] = useState(true);
  const [, rebuild] = useState(0);
  const controller = useMemo(() => new HomeScrollController(), []);
  const searchController = useMemo(() => new EventValue(''), []);
  useSharedContentCheck();

  useEffect(() => {
    // The first library change after the first frame rebuilds the home once, so the
    // first-run panel goes away with the first book.
    let shown = true;
    const frame = requestAnimationFrame(() =>
      GG.scanner.update.once(() => shown && rebuild((n) => n + 1)),
    );
    const searchSub = GG.searchFilter.listen((text) => {
      if (searchController.value !== text) searchController.set(text);
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      searchSub.cancel();
    };
  }, [searchController]);

  const header = useMemo(
    () => <HomeHeader searchController={searchController} />,
    [searchController],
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
        {GG.scanner.books.size === 0 && <Onboarding />}
        <HomeContent scrollController={controller} />
      </CustomPage>
      {splashShown && (
        <Clip onEnd={() => setSplashShown(false)}>
          <Splash />
        </Clip>
      )}
    </div>
  );
}
