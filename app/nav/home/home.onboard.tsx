// The first-run panel above the empty library: the scanning animation while the crawler works,
// else a cloud, and the way to add a network location.
import { useEffect, useRef, useState } from 'react';
import { Debug } from '../../core/debug.ts';
import { GG } from '../../data/gg.ts';
import scanningAnimation from '../../assets/lottie/scanning.json';
import { VelloraContainer } from '../../ui/container.tsx';
import { symbol, UIIcon } from '../../ui/icon.tsx';
import { css, darkTheme, textStyle, VelloraColors } from '../../ui/theme.ts';
import { useOpenSettings } from '../settings/settings.open.tsx';

/**
 * Milliseconds for the cross-fade between the animation and the cloud.
 */
const FADE = 300;
const CLOUD_SIZE = 120;

/**
 * The few calls this component makes on the loaded animation.
 */
interface Player {
  play(): void;
  pause(): void;
  destroy(): void;
}

/** Plays only while `playing`: a paused player asks for no animation frames. */
function ScanningAnimation({ playing }: { playing: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const player = useRef<Player>(undefined);
  // The loading effect runs once, so its closure would only know the first render's `playing`.
  // This ref carries the latest value to the moment the player arrives: if scanning ends during
  // the import, the animation is created paused.
  const wanted = useRef(playing);
  wanted.current = playing;
  useEffect(() => {
    let shown = true;
    // The light player evaluates nothing at run time; loaded when first needed, since it
    // probes a canvas as soon as it is imported.
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        // The panel may be gone before the import settles. Creating a player then would leave it
        // running, because the cleanup has already been through.
        if (!shown || !box.current) return;
        player.current = lottie.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop: true,
          autoplay: wanted.current,
          animationData: scanningAnimation,
        });
      })
      .catch((error: unknown) => Debug.info(`scanning animation: ${String(error)}`));
    // Clearing `shown` stops a load still under way; destroy handles one that has finished.
    return () => {
      shown = false;
      player.current?.destroy();
      player.current = undefined;
    };
  }, []);
  // Does nothing until the player is loaded; `autoplay` covers a change that comes before that.
  useEffect(() => {
    if (playing) player.current?.play();
    else player.current?.pause();
  }, [playing]);
  return <div ref={box} className="v-onboard-lottie" aria-hidden="true" />;
}

export function Onboarding() {
  const openSettings = useOpenSettings();
  const scanning = GG.scanner.fileScanner.scanning;
  const [isScanning, setScanning] = useState(scanning.value);

  useEffect(() => {
    const sub = scanning.listen(setScanning);
    // The crawler may have started or stopped between the render and this effect. Reading the
    // value after subscribing leaves no gap in which a change is missed.
    setScanning(scanning.value);
    return () => sub.cancel();
  }, [scanning]);

  // Both layers stay mounted with opposite opacities, so they fade into each other and the loaded
  // player is kept between scans.
  const layer = (visible: boolean) => ({
    opacity: visible ? 1 : 0,
    transition: `opacity ${FADE}ms`,
  });
  return (
    <div className="v-onboard">
      <VelloraContainer scheme={VelloraColors.darkBlueTheme}>
        <div className="v-onboard-row">
          <div className="v-onboard-art">
            <div className="v-onboard-layer" style={layer(isScanning)}>
              <ScanningAnimation playing={isScanning} />
            </div>
            <div className="v-onboard-layer" style={layer(!isScanning)}>
              <UIIcon icon={symbol('cloud')} size={CLOUD_SIZE} />
            </div>
          </div>
          <div className="v-onboard-text">
            {isScanning && <p style={textStyle('displayLarge')}>Scanning...</p>}
            <button
              type="button"
              className="v-link"
              style={{ ...textStyle('bodyLarge'), color: css(darkTheme.accent) }}
              onClick={openSettings}
            >
              Add network location
            </button>
          </div>
        </div>
      </VelloraContainer>
    </div>
  );
}
