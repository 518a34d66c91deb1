// The invitation to support the development.
import { VectorImage } from '../../ui/assets.tsx';
import { UITextButton, UIStyle } from '../../ui/button.tsx';
import { VelloraContainer } from '../../ui/container.tsx';
import { symbol } from '../../ui/icon.tsx';
import { textStyle, VelloraColors } from '../../ui/theme.ts';
import { DONATION_PAGE, open } from './settings.web.ts';

const SYMBOL_SIZE = 56;

/**
 * Keeps no state: the panel and its button both lead to `DONATION_PAGE`, so a change of target has
 * to be made in both handlers.
 */
export function Donate() {
  return (
    <VelloraContainer scheme={VelloraColors.defaultDarkTheme}>
      {/* A tap anywhere on the panel opens the donation page; the button does the same. */}
      <div
        className="v-donate"
        role="group"
        aria-label="Donation"
        onClick={(event) => {
          // The button's click bubbles up to this handler after its own `onTap`. Leaving out
          // clicks from inside a button keeps one tap on "Donate" from opening the page twice; a
          // tap on the text or the picture has no button above it and opens the page here.
          if (!(event.target as Element).closest('button')) open(DONATION_PAGE);
        }}
      >
        <VectorImage asset="assets/svg/kofi_symbol.svg" size={SYMBOL_SIZE} />
        <div className="v-donate-text">
          <h2 style={textStyle('titleMedium')}>Donation</h2>
          <p>
            If you like Vellora and want to keep the development active, please consider making a
            donation. Thank You!!
          </p>
          <div className="v-end">
            <UITextButton
              onTap={() => open(DONATION_PAGE)}
              style={UIStyle.hilight}
              label="Donate"
              icon={symbol('favorite')}
            />
          </div>
        </div>
      </div>
    </VelloraContainer>
  );
}
