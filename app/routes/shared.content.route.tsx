// The page that imports content shared by another app and shows it as a book. While the import
// runs it says so, with how much of a book fetched from the web is in; when the import fails it
// says why, with "Back".
import { useEffect, useState } from 'react';
import type { HostEvent } from '../../contract/index.ts';
import { Debug } from '../core/debug.ts';
import { TEST_BUILD } from '../core/test.build.ts';
import { GG } from '../data/gg.ts';
import type { SharedBook } from '../io/scanner.content.ts';
import { BookPage } from '../nav/book/book._.tsx';
import { Platform } from '../platform/_.ts';
import { UIStyle } from '../ui/button.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { UIProblem } from '../ui/problem.tsx';
import { SharedProgress, type FetchProgress } from './shared.content.progress.tsx';
import { sharedTroubleOf } from './shared.content.trouble.ts';
import './shared.content.css';

export interface SharedContentRouteProps {
  uri: URL;
}

/** Imports under way, by URI: a page that is built twice over (strict mode) imports once. */
const importing = new Map<string, Promise<SharedBook>>();

/** The import of the content; a failure is logged and passed on, for the page to tell. */
export function loadSharedContent(uri: URL): Promise<SharedBook> {
  let load = importing.get(uri.href);
  if (!load) {
    load = Promise.resolve()
      .then(() => GG.scanner.fromContentLink(uri))
      .catch((error: unknown) => {
        Debug.info(error);
        throw error;
      })
      .finally(() => importing.delete(uri.href));
    importing.set(uri.href, load);
  }
  return load;
}

type Shown =
  { kind: 'importing' } | { kind: 'failed'; error: unknown } | { kind: 'book'; shared: SharedBook };

/** How far the host has fetched the content, as it tells it (of a content URI only: the host
 * fetches a shared web address into one). */
function useFetchProgress(uri: URL, listening: boolean): FetchProgress | undefined {
  const [progress, setProgress] = useState<FetchProgress | undefined>(undefined);
  useEffect(() => {
    if (!listening || uri.protocol !== 'content:') return;
    const listener = (event: HostEvent) => {
      if (event.type !== 'shared.progress' || event.uri !== uri.href) return;
      const { address, received, total } = event;
      setProgress({ address, received, total: total ?? undefined });
    };
    return Platform.subscribe(listener);
  }, [uri, listening]);
  return progress;
}

export function SharedContentRoute({ uri }: SharedContentRouteProps) {
  const navigator = useNavigator();
  const [shown, setShown] = useState<Shown>({ kind: 'importing' });
  const progress = useFetchProgress(uri, shown.kind === 'importing');

  useEffect(() => {
    let mounted = true;
    void loadSharedContent(uri).then(
      (shared) => mounted && setShown({ kind: 'book', shared }),
      (error: unknown) => mounted && setShown({ kind: 'failed', error }),
    );
    return () => {
      mounted = false;
    };
  }, [uri]);

  const marks = TEST_BUILD ? { 'data-uri': uri.href, 'data-state': shown.kind } : {};
  switch (shown.kind) {
    case 'book':
      return <BookPage book={shown.shared.book} epub={shown.shared.epub} />;
    case 'importing':
      return (
        <div className="v-shared-page" {...marks}>
          <SharedProgress progress={progress} />
        </div>
      );
    case 'failed': {
      const { title, detail, hint } = sharedTroubleOf(shown.error);
      return (
        <div className="v-shared-page" {...marks}>
          <UIProblem
            title={title}
            detail={detail}
            hint={hint}
            actions={[{ label: 'Back', style: UIStyle.hilight, onTap: () => navigator.pop() }]}
          />
        </div>
      );
    }
  }
}
