// Shown over the screens while some change could not be saved: why, in the reader's words, how
// many wait, and a way to send them again. "Later" hides it until the next refusal.
import { useState, useSyncExternalStore } from 'react';
import { Store, type StoreFailure, type StoreFailureCause } from './core/store.ts';
import { UIStyle } from './ui/button.tsx';
import { UIProblem } from './ui/problem.tsx';
import './store.failure.css';

/**
 * Kept at module level so its identity stays the same between renders; a function made inside the
 * hook would make React unsubscribe and subscribe again on each render.
 */
function subscribe(changed: () => void): () => void {
  Store.failure.add(changed);
  return () => Store.failure.off(changed);
}

function useFailure(): StoreFailure | undefined {
  // React compares snapshots by identity, so the store has to hand back the same object until the
  // failure really changes.
  return useSyncExternalStore(subscribe, () => Store.failure.value);
}

interface Words {
  title: string;
  detail: string;
  /** What the reader can do, after the count of what waits. */
  hint: string;
}

/**
 * Keyed by the whole cause type, so a cause added there fails type checking until it has words
 * here.
 */
const WORDS: Record<StoreFailureCause, Words> = {
  unreachable: {
    title: 'Vellora cannot reach its host',
    detail: 'Your changes could not be sent to the host, which is stopped or restarting.',
    hint: 'They are saved by themselves as soon as the host is back.',
  },
  full: {
    title: 'The device is full',
    detail: 'There is no room left on the disk where Vellora keeps its data.',
    hint: 'Make room on the device, then try again.',
  },
  damaged: {
    title: "Vellora's store is damaged",
    detail: 'Your changes cannot be written to it.',
    hint: 'Restart Vellora: it keeps every record that still reads and sets the damaged file aside.',
  },
  failed: {
    title: 'Vellora could not save your changes',
    detail: 'The host could not write them to its store.',
    hint: 'Try again in a moment.',
  },
};

/**
 * Builds the sentence put before the hint: 0 gives the general wording, 1 gives "One change
 * waits…", 3 gives "3 changes wait…".
 */
function waiting(unsaved: number): string {
  if (unsaved === 0) return 'Changes made now wait while Vellora stays open.';
  const count = unsaved === 1 ? 'One change waits' : `${unsaved} changes wait`;
  return `${count} while Vellora stays open.`;
}

export function StoreFailureNotice() {
  const failure = useFailure();
  const [hidden, setHidden] = useState<StoreFailure | undefined>(undefined);
  const [trying, setTrying] = useState(false);
  // Hiding goes by object identity, so a different failure object shows the notice again even with
  // the same cause and count. The hooks stay above this return because React needs them called on
  // every render.
  if (failure === undefined || failure === hidden) return null;
  const again = () => {
    if (trying) return;
    setTrying(true);
    // Cleared whether the retry succeeds or fails; otherwise the button would keep saying
    // "Trying…" and ignore further taps.
    void Store.retry().finally(() => setTrying(false));
  };
  const words = WORDS[failure.cause];
  return (
    <div className="v-store-failure">
      <UIProblem
        title={words.title}
        detail={words.detail}
        hint={`${waiting(failure.unsaved)} ${words.hint}`}
        actions={[
          { label: 'Later', style: UIStyle.normal, onTap: () => setHidden(failure) },
          { label: trying ? 'Trying…' : 'Try again', style: UIStyle.hilight, onTap: again },
        ]}
      />
    </div>
  );
}
