// Shown over the screens while some change could not be saved: why, how many wait, and a way to
// send them again. "Later" hides it until the next refusal.
import { useState, useSyncExternalStore } from 'react';
import { Store, type StoreFailure } from './core/store.ts';
import { UIStyle } from './ui/button.tsx';
import { UIProblem } from './ui/problem.tsx';
import './store.failure.css';

/**
 * Kept at module level so its identity is the same on each render; an inline function would make
 * React subscribe again every time.
 */
function subscribe(changed: () => void): () => void {
  Store.failure.add(changed);
  return () => Store.failure.off(changed);
}

function useFailure(): StoreFailure | undefined {
  return useSyncExternalStore(subscribe, () => Store.failure.value);
}

export function StoreFailureNotice() {
  const failure = useFailure();
  // Holds the dismissed failure itself, not a flag: a later failure that is another object no
  // longer matches, so the notice returns.
  const [hidden, setHidden] = useState<StoreFailure | undefined>(undefined);
  const [trying, setTrying] = useState(false);
  // Stays below the hooks, which must run in the same order on each render.
  if (failure === undefined || failure === hidden) return null;
  const again = () => {
    if (trying) return;
    setTrying(true);
    // Clears the flag whether the retry succeeds or not; the notice itself goes only when
    // Store.failure changes.
    void Store.retry().finally(() => setTrying(false));
  };
  const waiting = failure.unsaved === 1 ? 'One change waits' : `${failure.unsaved} changes wait`;
  return (
    <div className="v-store-failure">
      <UIProblem
        title="Vellora could not save your changes"
        detail={failure.reason}
        hint={`${waiting} while Vellora stays open. Make room on the device, then try again.`}
        actions={[
          { label: 'Later', style: UIStyle.normal, onTap: () => setHidden(failure) },
          { label: trying ? 'Trying…' : 'Try again', style: UIStyle.hilight, onTap: again },
        ]}
      />
    </div>
  );
}
