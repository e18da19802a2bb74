/*
 * Collects a free-text problem report and hands the outcome to its owner; nothing is sent from
 * here. The single callback onClose carries both outcomes: the trimmed description for a
 * submission, or null when the user presses cancel or clicks the backdrop. The draft lives in
 * local state, so it is gone once the dialog unmounts.
 */
import { useState } from 'react';
import { IonButton, IonTextarea } from '@ionic/react';
import { reportDescriptionLimit } from '../../features/console/console_session_report';

/** The report form: a description of up to 2,000 characters; blank text cannot be sent. */
export function SessionReportDialog({ onClose }: { onClose: (description: string | null) => void }) {
  const [text, setText] = useState('');
  const submit = () => {
    const description = text.trim();
    // "  bug \n" closes with "bug", while spaces alone trim to '' and leave the dialog open.
    if (description !== '') onClose(description);
  };
  return (
    <div className="session-report-backdrop" onClick={() => onClose(null)}>
      <div className="session-report-dialog" role="dialog" aria-label="上报当前会话问题" onClick={(event) => event.stopPropagation()}>
        <h2>上报当前会话问题</h2>
        <IonTextarea
          data-testid="session-report-text"
          fill="outline"
          autoGrow
          rows={3}
          maxlength={reportDescriptionLimit}
          counter
          autofocus
          placeholder="请描述哪里不符合预期，运营可以直接看到对应会话。"
          value={text}
          onIonInput={(event) => setText(event.detail.value ?? '')}
        />
        <div className="session-report-actions">
          <IonButton fill="clear" onClick={() => onClose(null)}>
            取消
          </IonButton>
          <IonButton fill="clear" data-testid="session-report-submit" onClick={submit}>
            提交
          </IonButton>
        </div>
      </div>
    </div>
  );
}
