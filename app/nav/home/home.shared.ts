// The home screen's watch for books shared by other apps: once a second it asks the platform
// side of the channel "app.channel.shared.data" ("getSharedContent") for the URI of what was
// shared since, and opens each one as the named route that carries it.
import { useEffect } from 'react';
import { Debug } from '../../core/debug.ts';
import { Run } from '../../core/run.ts';
import { Platform } from '../../platform/_.ts';
import { useNavigator, type NavigatorState } from '../../ui/navigator.tsx';

const CHECK_PERIOD = 1000;

/** "getSharedContent": the URI text of the content shared since the last ask, or nothing. */
async function getSharedContent(): Promise<unknown> {
  return (await Platform.call('platform.sharedContent', {})).uri;
}

/** One check; a failed ask or an answer that is no URI opens nothing, the next tick asks again. */
export async function checkSharedContent(
  shown: () => boolean,
  navigator: NavigatorState,
): Promise<void> {
  let answer: unknown;
  try {
    answer = await getSharedContent();
  } catch {
    return;
  }
  if (typeof answer !== 'string' || !URL.canParse(answer)) return;
  const uri = new URL(answer);
  Debug.info(`shared content: ${uri.href}`);
  if (shown()) void navigator.pushNamed(uri.pathname, uri);
}

/** Runs the check every second while the home screen is shown. */
export function useSharedContentCheck(): void {
  const navigator = useNavigator();
  useEffect(() => {
    let shown = true;
    const contentTimer = Run.periodic(
      CHECK_PERIOD,
      () => void checkSharedContent(() => shown, navigator),
    );
    return () => {
      shown = false;
      contentTimer.cancel();
    };
  }, [navigator]);
}
