/*
 * Shows a dialog request as a notice and settles it through `request.resolve`: with an action's
 * own value when its button is clicked, or with undefined when the notice is dismissed.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { megaphone } from 'ionicons/icons';
import type { DialogRequest } from '../core/messenger';
import { DialogFrame } from './dialog_frame';
import './notice_dialog.css';

/** An operator's notice: a megaphone over the centred title, the body, and one button that closes it. */
export function NoticeDialog({ request }: { request: DialogRequest }) {
  // A request that is not dismissible hands the frame no callback, leaving the action buttons as
  // the way to settle it.
  const dismiss = request.dismissible ? () => request.resolve(undefined) : undefined;
  return (
    <DialogFrame
      title={request.title}
      icon={<IonIcon icon={megaphone} className="notice-dialog-icon" />}
      onDismiss={dismiss}
      testId="notice-dialog"
      actions={
        <div className="notice-dialog-actions">
          {request.actions.map((action) => (
            <IonButton key={action.text} onClick={() => request.resolve(action.value)}>
              {action.text}
            </IonButton>
          ))}
        </div>
      }
    >
      <div className="notice-dialog-body">{request.message}</div>
    </DialogFrame>
  );
}
