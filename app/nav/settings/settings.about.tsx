// The about panel: the app's name and version, and a newer version when the maker's server
// announces one (an older or unreadable one is never offered).
import { useEffect, useState } from 'react';
import { GG } from '../../data/gg.ts';
import { VectorImage } from '../../ui/assets.tsx';
import { UITextButton, UIStyle } from '../../ui/button.tsx';
import { VelloraContainer } from '../../ui/container.tsx';
import { symbol } from '../../ui/icon.tsx';
import { textStyle, VelloraColors } from '../../ui/theme.ts';
import { checkUpdate, isNewer, type Release } from './settings.about.update.ts';
import { useMounted } from './settings.redraw.ts';
import { MAKER_PAGES, MAKER_SITE_NAME, open, type MakerPages } from './settings.web.ts';

const LOGO_SIZE = 64;
const WHITE = 0xffffffff;

export function About({ pages = MAKER_PAGES }: { pages?: MakerPages }) {
  const installed = GG.packageInfo.version;
  const [release, setRelease] = useState<Release>({ version: installed, url: '' });
  const mounted = useMounted();
  useEffect(() => {
    void checkUpdate(pages.updateManifest, release, pages.defaultDownload).then((found) => {
      if (found && mounted.current) setRelease(found);
    });
    // The check runs once, when the panel is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <VelloraContainer scheme={VelloraColors.darkBlueTheme}>
      {/* A tap on the panel, outside its button, opens the maker's home page. */}
      <div
        className="v-about"
        role="group"
        aria-label="About"
        onClick={(event) => {
          if (!(event.target as Element).closest('button')) open(pages.home);
        }}
      >
        <VectorImage asset="assets/svg/vellora.svg" size={LOGO_SIZE} tint={WHITE} />
        <div className="v-about-text">
          <p style={textStyle('titleSmall')}>Vellora</p>
          <p>{`version ${installed}`}</p>
          {!isNewer(release.version, installed) ? (
            <UITextButton
              onTap={() => open(pages.product)}
              style={UIStyle.simple}
              label={MAKER_SITE_NAME}
              image="assets/svg/morvane.icon.color.svg"
            />
          ) : (
            <>
              <p style={textStyle('bodyMedium')}>{`New version ${release.version} available.`}</p>
              <div className="v-end">
                <UITextButton
                  onTap={() => open(release.url)}
                  style={UIStyle.hilight}
                  label="Download"
                  icon={symbol('download')}
                />
              </div>
            </>
          )}
        </div>
      </div>
    </VelloraContainer>
  );
}
