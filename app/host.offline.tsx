// Shown at the top of every screen while the host cannot be reached, so that nobody takes a
// change made meanwhile for a saved one.
import { useSyncExternalStore } from 'react';
import { HostLink } from './platform/link.ts';
import { symbol, UIIcon } from './ui/icon.tsx';
import { colorScheme, css, textStyle } from './ui/theme.ts';
import './host.offline.css';

function subscribe(changed: () => void): () => void {
  HostLink.up.add(changed);
  return () => HostLink.up.off(changed);
}

export function HostOfflineNotice() {
  const up = useSyncExternalStore(subscribe, () => HostLink.up.value);
  if (up) return null;
  return (
    <div className="v-offline" role="status">
      <div
        className="v-offline-pill"
        style={{
          ...textStyle('bodyMedium'),
          fontWeight: 600,
          color: css(colorScheme.onSurface),
          background: css(colorScheme.surfaceContainerHighest),
          borderColor: css(colorScheme.error),
        }}
      >
        <UIIcon icon={symbol('cloud_off')} size={18} color={colorScheme.error} />
        Offline: Vellora cannot reach its host
      </div>
    </div>
  );
}
