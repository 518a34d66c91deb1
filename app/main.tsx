// The entry point: the interface toolkit first, then the application state, the portrait
// lock, and the app shell; a start-up that fails shows its reason and a retry instead.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App } from './app.tsx';
import { Debug } from './core/debug.ts';
import { GG } from './data/gg.ts';
import { IsoNetwork } from './files/iso.man.ts';
import { takeStartAddress } from './nav/book/book.address.ts';
import { HttpTransport } from './platform/http.ts';
import { Platform } from './platform/_.ts';
import { AppWindow } from './platform/window.ts';
import { StartFailure } from './start.failure.tsx';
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

/** Brings the state up and shows the app, or shows why it could not and a way to try again. */
async function start(root: Root): Promise<void> {
  try {
    // A window that does not hold the library shows only the notice, and loads nothing.
    if (await AppWindow.claim()) {
      await GG.initialize();
      if (!AppWindow.holding.value) GG.release();
    }
  } catch (error) {
    Debug.info(error);
    root.render(<StartFailure error={error} retry={() => start(root)} />);
    return;
  }
  await lockPortrait();
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element to show the app in');
  // Before any page opens: a reload's history entries are left when the back stack starts.
  takeStartAddress();
  registerFonts(document.fonts);
  applyTheme(document.documentElement);
  // eslint-disable-next-line react-hooks/rules-of-hooks -- sets the transport; not a hook
  Platform.use(AppWindow.guard(new HttpTransport({ window: AppWindow.id })));
  IsoNetwork.token = { window: AppWindow.id };
  AppWindow.holding.add((holding) => {
    if (!holding) GG.release();
  });
  await start(createRoot(container));
}

void main();
