// The entry point: the interface toolkit first, then the application state, the portrait
// lock, and the app shell.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';
import { GG } from './data/gg.ts';
import { HttpTransport } from './platform/http.ts';
import { Platform } from './platform/_.ts';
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
  Platform.use(new HttpTransport());
  await GG.initialize();
  await lockPortrait();
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void main();
