/*
 * Shows the composer's attachment drafts as tiles and asks which kind of file to add. The strip
 * renders a tile per draft, and each tile derives its text, progress bar and buttons from the
 * draft's `status`, so nothing about the upload is stored here. Remove and retry are passed up
 * with the draft itself. The only local state is whether a picture failed to draw. The choice
 * sheet is separate: askAttachmentType opens it and resolves with the picked type.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { attachOutline, closeOutline, imageOutline, refreshOutline } from 'ionicons/icons';
import { Messenger } from '../../core/messenger';
import { formatAttachmentBytes } from '../../features/console/composer_attachments';
import type { ComposerAttachment } from '../../features/console/unified_create_console_state';
import type { FilePickerType } from '../../platform/file_picker';
import { attachmentIcon, attachmentIconKind, isImageAttachment } from './user_message_attachments';
import './composer_attachment_strip.css';

/** The tile's status line: the upload's stage, its per cent, or the size once uploaded. */
export function attachmentStatusText(attachment: Pick<ComposerAttachment, 'status' | 'progress' | 'bytes'>): string {
  // There is no default case, so under strict null checks a status added to the union without a
  // case here is reported as a missing return.
  switch (attachment.status) {
    case 'queued':
      return '等待上传';
    case 'uploading':
      // Below 1 the percentage is rounded, so 0.424 reads 42% and 0.996 already reads 100%. Only a
      // progress of 1 switches to the confirming text, for the time between the last byte and the
      // 'uploaded' status.
      return attachment.progress < 1 ? `上传 ${Math.round(attachment.progress * 100)}%` : '正在确认';
    case 'uploaded':
      return `${formatAttachmentBytes(attachment.bytes.length)} · 已上传`;
    case 'failed':
      return '上传失败';
  }
}

/** A picture drawn from the draft's own bytes; the object address lives as long as the tile. */
export function ComposerAttachmentPreview({ attachment }: { attachment: ComposerAttachment }) {
  const image = isImageAttachment(attachment.filename);
  // Nothing sets this back to false, so after one failed load the tile keeps its file icon until
  // it is remounted.
  const [broken, setBroken] = useState(false);
  const picture = useRef<HTMLImageElement>(null);
  const showPicture = image && !broken;
  // The address is created in an effect and written to the element directly, because the img
  // exists only after the commit. The cleanup revokes it when the tile unmounts, the bytes change
  // or the picture gives way to the icon; without that the browser would keep the Blob's data in
  // memory.
  useEffect(() => {
    const element = picture.current;
    if (!showPicture || element === null) return;
    const url = URL.createObjectURL(new Blob([attachment.bytes as BlobPart]));
    element.src = url;
    // The dependency is the identity of the byte array. A progress update that keeps the same
    // array does not reload the picture.
    return () => URL.revokeObjectURL(url);
  }, [showPicture, attachment.bytes]);
  return (
    <span className="composer-attachment-preview" data-kind={showPicture ? 'image' : 'file'}>
      {showPicture ? (
        <img ref={picture} alt="" draggable={false} onError={() => setBroken(true)} />
      ) : (
        <IonIcon icon={attachmentIcon(attachment.filename)} data-icon={attachmentIconKind(attachment.filename)} aria-hidden="true" />
      )}
    </span>
  );
}

export function ComposerAttachmentTile({
  attachment,
  onRemove,
  onRetry,
}: {
  attachment: ComposerAttachment;
  onRemove: (attachment: ComposerAttachment) => void;
  onRetry: (attachment: ComposerAttachment) => void;
}) {
  const status = attachmentStatusText(attachment);
  const failed = attachment.status === 'failed';
  // Decides the controls: a queued or uploading draft has a progress bar and no buttons, an
  // uploaded one can be removed, and a failed one can be retried or removed.
  const working = attachment.status === 'queued' || attachment.status === 'uploading';
  // The visible text stays the short status; a failed draft's own error message, if it has one,
  // appears only on hover.
  const tooltip = failed && attachment.error !== '' ? attachment.error : status;
  // A queued draft is drawn at 0 whatever its `progress` holds. While uploading, the bar takes the
  // exact value and the accessible value is rounded: 0.424 gives a width of 42.4% and a reported
  // 42.
  return (
    <div className={`composer-attachment-tile${failed ? ' failed' : ''}`} data-testid="composer-attachment-tile" data-status={attachment.status}>
      <ComposerAttachmentPreview attachment={attachment} />
      <span className="composer-attachment-text">
        <span className="composer-attachment-name">{attachment.filename}</span>
        <span className={`composer-attachment-status status-${attachment.status}`} title={tooltip} data-testid="composer-attachment-status">
          {status}
        </span>
        {working && (
          <span className="composer-attachment-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={attachment.status === 'queued' ? 0 : Math.round(attachment.progress * 100)}>
            <span style={{ width: `${attachment.status === 'queued' ? 0 : attachment.progress * 100}%` }} />
          </span>
        )}
      </span>
      {failed && (
        <button type="button" className="composer-attachment-button retry" aria-label="重试上传" title="重试上传" onClick={() => onRetry(attachment)}>
          <IonIcon icon={refreshOutline} aria-hidden="true" />
        </button>
      )}
      {!working && (
        <button type="button" className="composer-attachment-button" aria-label="移除附件" title="移除附件" onClick={() => onRemove(attachment)}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** The drafts of the shown session, in the order they were added; each tile keeps its place by the draft's id. */
export function ComposerAttachmentStrip({
  attachments,
  onRemove,
  onRetry,
}: {
  attachments: readonly ComposerAttachment[];
  onRemove: (attachment: ComposerAttachment) => void;
  onRetry: (attachment: ComposerAttachment) => void;
}) {
  // An empty list still renders the wrapper element, so a caller that wants no strip has to leave
  // the component out.
  return (
    <div className="composer-attachment-strip" data-testid="composer-attachment-strip">
      {attachments.map((attachment) => (
        <ComposerAttachmentTile key={attachment.id} attachment={attachment} onRemove={onRemove} onRetry={onRetry} />
      ))}
    </div>
  );
}

function AttachmentChoiceSheet({ choose }: { choose: (type: FilePickerType) => void }) {
  return (
    <div className="attachment-choice-sheet">
      <div className="attachment-choice-card">
        <button type="button" className="attachment-choice-row" onClick={() => choose('image')}>
          <IonIcon icon={imageOutline} aria-hidden="true" />
          <span className="attachment-choice-text">
            <strong>选择图片</strong>
          </span>
        </button>
        <div className="attachment-choice-divider" />
        <button type="button" className="attachment-choice-row" onClick={() => choose('any')}>
          <IonIcon icon={attachOutline} aria-hidden="true" />
          <span className="attachment-choice-text">
            <strong>选择文件（暂不支持视频）</strong>
            <small>支持文档、PPT、表格、文本等素材</small>
          </span>
        </button>
      </div>
    </div>
  );
}

/** The add button's sheet: pictures or any file; null when it is dismissed. */
export async function askAttachmentType(): Promise<FilePickerType | null> {
  // Stays null unless a row is pressed, which is how dismissing the sheet becomes a null result.
  let chosen: FilePickerType | null = null;
  await Messenger.showSheet(
    (close) => (
      <AttachmentChoiceSheet
        choose={(type) => {
          // Stored before close(), so the choice is already in place when the awaited showSheet
          // call resolves and the function returns it.
          chosen = type;
          close();
        }}
      />
    ),
    { name: 'attachment-choice-sheet', maxHeightFraction: 0.5 },
  );
  return chosen;
}
