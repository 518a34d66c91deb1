// For end-to-end tests and benchmarks, in the test build only: "?open=<book id>" opens that
// book's page once the library holds it.
import { useEffect } from 'react';
import { Debug } from '../../core/debug.ts';
import { inIdleTime } from '../../core/idle.ts';
import { Run } from '../../core/run.ts';
import { GG } from '../../data/gg.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { BookPage } from './book._.tsx';
import { loadedInBook } from './book.address.ts';

const POLL = 200;
const PATIENCE = 60_000;
const IDLE_PATIENCE = 2000;

function idle(): Promise<void> {
  return new Promise((resolve) => inIdleTime(resolve, IDLE_PATIENCE));
}

export function BookTestRoute() {
  const navigator = useNavigator();

  useEffect(() => {
    const id = new URLSearchParams(window.location.search).get('open');
    // A reload inside the book: the address's own book comes back, once.
    if (id === null || loadedInBook()) return;
    let stopped = false;
    void (async () => {
      for (let waited = 0; waited < PATIENCE; waited += POLL) {
        // Waiting first lets a mount that is undone at once (strict mode) step aside.
        await Run.sleep(POLL);
        if (stopped) return;
        const book = GG.scanner.books.get(id);
        if (book) {
          // A reader taps a page that has settled: the "tap" waits for an idle main thread.
          await idle();
          if (stopped) return;
          // The moment of the "tap", for the reader's benchmark.
          performance.mark('vellora-open');
          void navigator.push(<BookPage book={book} />);
          return;
        }
      }
      if (!stopped) Debug.info(`test route: no book ${id} in the library`);
    })();
    return () => {
      stopped = true;
    };
  }, [navigator]);

  return null;
}
