// A modal dialog: the page behind it is inert, Escape and the system back close it.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface UIDialogProps {
  open: boolean;
  /** The accessible name, in plain English. */
  label: string;
  /** Called when the user dismisses the dialog (Escape, back). */
  onClose: () => void;
  children?: ReactNode;
}

export function UIDialog({ open, label, onClose, children }: UIDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);

  // Opened before the first paint, so that its content is laid out in the frame that shows it.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }, [open]);

  return (
    <dialog
      ref={ref}
      className="v-dialog"
      aria-label={label}
      onCancel={(event) => {
        // The owner decides whether the dialog goes; `open` follows its state.
        event.preventDefault();
        onClose();
      }}
    >
      {open && children}
    </dialog>
  );
}
