// The entry point: the interface toolkit first, then the application state, the portrait
// lock, and the app shell.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';
import { GG } from './data/gg.ts';
import { IsoNetwork } from './files/file.scanner.ts';
import { HttpTransport } from './platform/http.ts';
import { Platform } from './platform/_.ts';
import { AppWindow } from './platform/window.ts';
import { registerFonts } from './ui/fonts.ts';
import { applyTheme } from './ui/theme.ts';
import './ui/theme.css';

/** Screen orientation locking, which the DOM typings leave out. */
interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

/** Portrait, upright only; a browser that refuses or cannot lock does not stop the start. */
async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as (ScreenOrientation & LockableOrientation) | undefined;
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Refused outside full screen or an installed app: the manifest keeps the app portrait.
  }
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element to show the app in');
  registerFonts(document.fonts);
  applyTheme(document.documentElement);
  // eslint-disable-next-line react-hooks/rules-of-hooks -- sets the transport; not a hook
  Platform.use(AppWindow.guard(new HttpTransport({ window: AppWindow.id })));
  IsoNetwork.token = { window: AppWindow.id };
  // A window that does not hold the library shows only the notice, and loads nothing.
  if (await AppWindow.claim()) {
    await GG.initialize();
    const release = (holding: boolean) => {
      if (!holding) GG.release();
    };
    AppWindow.holding.add(release);
    release(AppWindow.holding.value);
  }
  await lockPortrait();
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void main();
