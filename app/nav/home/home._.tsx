// The home screen: the splash laid over the page frame until its wipe has ended.
import { useMemo, useState } from 'react';
import { CustomHeader } from '../../ui/header.tsx';
import { useInsets } from '../../ui/insets.ts';
import { CustomPage, ScrollController } from '../../ui/page.tsx';
import { Clip, Splash } from '../../ui/splash.tsx';
import { colorScheme } from '../../ui/theme.ts';

export const HOME_HEADER_HEIGHT = 110;

export function Home() {
  const insets = useInsets();
  const [splashShown, setSplashShown] = useState(true);
  const controller = useMemo(() => new ScrollController(), []);

  return (
    <div className="v-home">
      <CustomPage
        controller={controller}
        header={
          <CustomHeader
            color={colorScheme.primaryContainer ?? colorScheme.primary}
            height={insets.top + HOME_HEADER_HEIGHT}
            snap
          />
        }
      />
      {splashShown && (
        <Clip onEnd={() => setSplashShown(false)}>
          <Splash />
        </Clip>
      )}
    </div>
  );
}
