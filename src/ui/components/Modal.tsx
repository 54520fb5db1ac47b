// The dialog frame: Escape anywhere or a press on the backdrop itself closes it.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

export interface ModalProps {
  title?: string | null;
  /** The dialog's accessible name when it has no title heading. */
  label?: string;
  id: string;
  onClose: () => void;
  children: ReactNode;
}

export function Modal({ title, label, id, onClose, children }: ModalProps) {
  const close = useRef(onClose);
  close.current = onClose;
  const dialog = useRef<HTMLDivElement>(null);
  // Read while rendering, before a field inside takes the focus: keyboard users land back on the
  // control that opened the dialog.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close.current();
      }
    };
    window.addEventListener('keydown', onKey);
    const box = dialog.current;
    if (box && !box.contains(document.activeElement)) box.focus();
    return () => {
      window.removeEventListener('keydown', onKey);
      // Only after a real close (the dialog is gone) and only if the focus went nowhere else.
      const focusLost = document.activeElement === null || document.activeElement === document.body;
      if (box && !box.isConnected && focusLost && opener?.isConnected) opener.focus();
    };
  }, [opener]);
  const titleId = `${id}-title`;
  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        className="modal"
        role="dialog"
        aria-modal="true"
        id={id}
        aria-labelledby={title ? titleId : undefined}
        aria-label={title ? undefined : label}
        tabIndex={-1}
      >
        {title ? (
          <h2 className="modal-title" id={titleId}>
            {title}
          </h2>
        ) : null}
        {children}
      </div>
    </div>
  );
}
