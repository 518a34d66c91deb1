// The system's insets (status bar above, gesture or navigation bar below), read from the
// browser's safe-area values through a probe element.
import { useEffect, useState } from 'react';

export interface Insets {
  top: number;
  bottom: number;
}

function measure(probe: HTMLElement): Insets {
  const style = getComputedStyle(probe);
  return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
}

export function useInsets(): Insets {
  const [insets, setInsets] = useState<Insets>({ top: 0, bottom: 0 });

  useEffect(() => {
    const probe = document.createElement('div');
    probe.className = 'v-insets-probe';
    document.body.append(probe);
    const update = () =>
      setInsets((old) => {
        const now = measure(probe);
        return now.top === old.top && now.bottom === old.bottom ? old : now;
      });
    update();
    window.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      probe.remove();
    };
  }, []);

  return insets;
}
