import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Button } from './Button.js';
import { Modal } from './Modal.js';

export interface ConfirmDialogProps {
  /** The question; nothing is shown while it is null. */
  message: ReactNode | null;
  title: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Draws the confirming button as a destructive one. */
  danger?: boolean;
  onAnswer: (confirmed: boolean) => void;
}

/**
 * An OK/Cancel question drawn in the page. The browser's own `window.confirm` cannot be used: the automation
 * that drives the app's windows dismisses every page dialog, so it would always answer Cancel.
 */
export function ConfirmDialog({ message, title, confirmLabel = 'OK', cancelLabel = 'Cancel', danger = false, onAnswer }: ConfirmDialogProps): ReactElement {
  return (
    <Modal isOpen={message !== null} onClose={() => onAnswer(false)} size="sm" title={title}>
      <p className="vl-confirm-text">{message}</p>
      <div className="vl-confirm-actions">
        <Button variant="outline" onClick={() => onAnswer(false)}>
          {cancelLabel}
        </Button>
        <Button variant={danger ? 'danger' : 'primary'} onClick={() => onAnswer(true)}>
          {confirmLabel}
        </Button>
      </div>
    </Modal>
  );
}

export interface ConfirmOptions {
  title: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
}

interface PendingConfirm extends ConfirmOptions {
  message: ReactNode;
  resolve: (confirmed: boolean) => void;
}

export interface ConfirmHandle {
  /** Opens the question and settles with the user's answer; Escape, the close button and the backdrop answer no. */
  confirm: (message: ReactNode, options: ConfirmOptions) => Promise<boolean>;
  /** Render this wherever the calling component renders; it draws nothing until a question is open. */
  dialog: ReactElement;
}

/** The promise form of ConfirmDialog, for flows that ask in the middle of an async step. */
export function useConfirm(): ConfirmHandle {
  const [pending, setPending] = useState<PendingConfirm | null>(null);
  const pendingRef = useRef<PendingConfirm | null>(null);

  const settle = useCallback((confirmed: boolean) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(confirmed);
  }, []);

  const confirm = useCallback((message: ReactNode, options: ConfirmOptions) => {
    // A second question replaces one still open: the first caller hears no.
    pendingRef.current?.resolve(false);
    return new Promise<boolean>((resolve) => {
      const next = { ...options, message, resolve };
      pendingRef.current = next;
      setPending(next);
    });
  }, []);

  // A caller awaiting an answer must not hang when its screen goes away.
  useEffect(() => () => pendingRef.current?.resolve(false), []);

  const dialog = (
    <ConfirmDialog
      message={pending ? pending.message : null}
      title={pending?.title ?? ''}
      confirmLabel={pending?.confirmLabel}
      cancelLabel={pending?.cancelLabel}
      danger={pending?.danger}
      onAnswer={settle}
    />
  );
  return { confirm, dialog };
}
