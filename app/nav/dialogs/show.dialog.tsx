// Shows a modal dialog above the whole app and gives what it closes with: a value for a
// choice, undefined for a dismissal (Escape, the system back, a tap outside).
import { useEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { backStack } from '../../ui/back.stack.ts';
import { UIDialog } from '../../ui/dialog.tsx';

export type CloseDialog<T> = (result?: T) => void;

function OutsideTap({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const dialog = ref.current?.closest('dialog');
    if (!dialog) return;
    // A tap on the backdrop lands on the dialog element itself, never on its content.
    const onClick = (event: MouseEvent) => {
      if (event.target === dialog) onClose();
    };
    dialog.addEventListener('click', onClick);
    return () => dialog.removeEventListener('click', onClick);
  }, [onClose]);
  return <div ref={ref}>{children}</div>;
}

export function showDialog<T>(
  label: string,
  content: (close: CloseDialog<T>) => ReactNode,
): Promise<T | undefined> {
  // The control that opened the dialog gets the focus back, as a closed <dialog> gives it.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const holder = document.createElement('div');
  document.body.append(holder);
  const root = createRoot(holder);
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    const end = (result: T | undefined) => {
      if (done) return;
      done = true;
      resolve(result);
      root.unmount();
      holder.remove();
      opener?.focus();
    };
    // The system back closes the dialog, not the page under it.
    const unlayer = backStack().open({ onBack: () => end(undefined) });
    const close: CloseDialog<T> = (result) => {
      end(result);
      unlayer();
    };
    const dismiss = () => close(undefined);
    root.render(
      <UIDialog open label={label} onClose={dismiss}>
        <OutsideTap onClose={dismiss}>{content(close)}</OutsideTap>
      </UIDialog>,
    );
  });
}
