// Shown instead of the app when start-up fails: the reason, and a way to try again.
import { useState } from 'react';
import { UIStyle } from './ui/button.tsx';
import { UIProblem } from './ui/problem.tsx';
import { messageOf } from '../contract/index.ts';

export interface StartFailureProps {
  error: unknown;
  /** Starts again; resolves once it has run, whatever its outcome. */
  retry: () => Promise<void>;
}

export function StartFailure({ error, retry }: StartFailureProps) {
  const [trying, setTrying] = useState(false);
  const reason = messageOf(error);
  const again = () => {
    if (trying) return;
    setTrying(true);
    void retry().finally(() => setTrying(false));
  };
  return (
    <div className="v-start-failure">
      <UIProblem
        title="Vellora could not start"
        detail={reason}
        hint="Make sure the Vellora host is running, then try again."
        actions={[
          { label: trying ? 'Trying…' : 'Try again', style: UIStyle.hilight, onTap: again },
        ]}
      />
    </div>
  );
}
