import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AuthSession } from '../services/auth_session';
import './dialog_frame.css';

export interface DialogFrameProps {
  title: ReactNode;
  /** Above the title (a warning sign, a megaphone). */
  icon?: ReactNode;
  children: ReactNode;
  actions: ReactNode;
  /** The back action and a tap outside; without it neither closes the dialog. */
  onDismiss?: () => void;
  testId?: string;
  centerTitle?: boolean;
}

/**
 * A modal dialog with content of its own (inputs, rows, scrolling text), for what an alert's
 * plain message cannot hold. It sits under the snack bars, so their messages stay readable.
 */
export function DialogFrame({ title, icon, children, actions, onDismiss, testId, centerTitle }: DialogFrameProps) {
  useEffect(() => {
    const navigator = AuthSession.navigatorKey.current;
    if (!navigator) return;
    // While the dialog is open the back action belongs to it, even when it cannot be dismissed.
    return navigator.addBackInterceptor(() => {
      onDismiss?.();
      return true;
    });
  }, [onDismiss]);

  return createPortal(
    <div className="dialog-frame-backdrop" onClick={() => onDismiss?.()}>
      <div className="dialog-frame" role="dialog" aria-modal="true" data-testid={testId} onClick={(event) => event.stopPropagation()}>
        {icon ? <div className="dialog-frame-icon">{icon}</div> : null}
        <h2 className={centerTitle || icon ? 'dialog-frame-title dialog-frame-title-center' : 'dialog-frame-title'}>{title}</h2>
        <div className="dialog-frame-content">{children}</div>
        <div className="dialog-frame-actions">{actions}</div>
      </div>
    </div>,
    document.body,
  );
}
