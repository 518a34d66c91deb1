// What a window shows while another one holds the library: the whole screen, and the way to
// take the library back.
import { useSyncExternalStore } from 'react';
import { AppWindow } from '../platform/window.ts';
import { UIStyle, UITextButton } from './button.tsx';
import { symbol, UIIcon } from './icon.tsx';
import { colorScheme, css, textStyle } from './theme.ts';
import './window.notice.css';

const ICON_SIZE = 96;

function subscribe(changed: () => void): () => void {
  AppWindow.holding.add(changed);
  return () => AppWindow.holding.off(changed);
}

/** Whether this window holds the library; redraws when that changes. */
export function useHolding(): boolean {
  return useSyncExternalStore(subscribe, () => AppWindow.holding.value);
}

export function WindowNotice() {
  return (
    <div className="v-window-notice" role="alertdialog" aria-labelledby="v-window-notice-title">
      <UIIcon icon={symbol('devices')} size={ICON_SIZE} color={colorScheme.onSurface} />
      <h1
        id="v-window-notice-title"
        style={{ ...textStyle('headlineSmall'), color: css(colorScheme.onSurface) }}
      >
        Vellora is open in another window
      </h1>
      <UITextButton style={UIStyle.normal} label="Use here" onTap={AppWindow.useHere} />
    </div>
  );
}
