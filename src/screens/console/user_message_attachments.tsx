/*
 * Draws the files attached to a user's message as a row of cards, with a picture card for images
 * and an icon card for the rest. The strip decides card by card, first by filename and then by the
 * path of the address. The same extension lookup feeds the image test and the icon choice, so both
 * treat case, spaces and missing dots alike. The only state is the loading progress that each
 * picture card keeps for itself.
 */
import { memo, useState } from 'react';
import { InlineIcon } from '../../widgets/inline_icon';
import { documentAttachOutline, documentOutline, documentTextOutline, easelOutline, gridOutline, musicalNotesOutline } from 'ionicons/icons';
import { CircularProgress } from '../../widgets/circular_progress';
import { BrokenImageIcon, showNetworkImagePreview } from '../../widgets/generated_image_preview';
import { normalizeConfirmImageUrl } from '../../features/console/image_address';
import type { UserMessageAttachment } from '../../features/console/unified_chat_turn';
import './user_message_attachments.css';

/**
 * Entries are lower case and have no dot, because that is the form extensionOf returns; any other
 * spelling would never match.
 */
const imageExtensions = new Set(['avif', 'bmp', 'gif', 'heic', 'heif', 'jpeg', 'jpg', 'png', 'webp']);

/** The text after the last "." of the trimmed, lower-cased name; none without a ".". */
function extensionOf(name: string): string | null {
  // "photo.JPG " becomes "photo.jpg", so the extension is "jpg" and not "jpg" with a space behind
  // it.
  const lower = name.trim().toLowerCase();
  const dot = lower.lastIndexOf('.');
  // Only the last dot counts: "a.tar.gz" gives "gz". A name ending in a dot gives an empty string,
  // not null, and that matches no list.
  return dot < 0 ? null : lower.slice(dot + 1);
}

export function isImageAttachment(name: string): boolean {
  const extension = extensionOf(name);
  return extension !== null && imageExtensions.has(extension);
}

/** An image by its name, or by its address when the name lost its extension. */
export function isUserMessageImage(attachment: UserMessageAttachment): boolean {
  // The name is asked first, so an image with a good name is recognised even when its address is
  // relative and could not be parsed below.
  if (isImageAttachment(attachment.filename)) return true;
  try {
    // The pathname leaves out query and fragment, so "/u/123.png?sig=1" is judged as "/u/123.png".
    // A relative address has no base here and makes the constructor throw, which counts as no
    // image.
    return isImageAttachment(new URL(attachment.url).pathname);
  } catch {
    return false;
  }
}

export type AttachmentIconKind = 'pdf' | 'document' | 'table' | 'slides' | 'audio' | 'file';

/**
 * The first row containing the extension wins. Image extensions are in no row, so "photo.jpg" gets
 * the kind "file".
 */
const iconKinds: readonly (readonly [AttachmentIconKind, readonly string[]])[] = [
  ['pdf', ['pdf']],
  ['document', ['doc', 'docx', 'odt', 'rtf']],
  ['table', ['xls', 'xlsx', 'csv', 'ods']],
  ['slides', ['ppt', 'pptx', 'odp']],
  ['audio', ['mp3', 'm4a', 'wav', 'aac', 'flac']],
];

/**
 * A null extension matches no row, and an unmatched one leaves find undefined; both end as "file",
 * so the caller always gets a usable kind.
 */
export function attachmentIconKind(name: string): AttachmentIconKind {
  const extension = extensionOf(name);
  return iconKinds.find(([, extensions]) => extension !== null && extensions.includes(extension))?.[0] ?? 'file';
}

/**
 * The Record type demands an entry for every kind, so adding a kind without an icon does not
 * compile.
 */
const icons: Readonly<Record<AttachmentIconKind, string>> = {
  pdf: documentAttachOutline,
  document: documentTextOutline,
  table: gridOutline,
  slides: easelOutline,
  audio: musicalNotesOutline,
  file: documentOutline,
};

export function attachmentIcon(name: string): string {
  return icons[attachmentIconKind(name)];
}

export function UserMessageImageCard({ attachment }: { attachment: UserMessageAttachment }) {
  // An empty result means the address cannot be shown: the card then gets no click handler, no
  // button role and no img element, only the broken-image mark.
  const address = normalizeConfirmImageUrl(attachment.url);
  // This starts as "loading" even for an unusable address, which is why the spinner also checks
  // openable. The img stays mounted while loading, since its own load and error events move this
  // state on; after a failure it is replaced by the mark.
  const [load, setLoad] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const openable = address !== '';
  return (
    <div
      className={`user-attachment-image${openable ? ' user-attachment-openable' : ''}`}
      data-testid={`user-message-attachment-${attachment.key}`}
      data-kind="image"
      role={openable ? 'button' : undefined}
      aria-label={attachment.filename}
      onClick={openable ? () => showNetworkImagePreview(address) : undefined}
    >
      {openable && load !== 'failed' && (
        <img src={address} alt="" draggable={false} onLoad={() => setLoad('loaded')} onError={() => setLoad('failed')} />
      )}
      {openable && load === 'loading' && (
        <span className="user-attachment-image-state">
          <CircularProgress size={18} label="图片加载中" />
        </span>
      )}
      {(!openable || load === 'failed') && (
        <span className="user-attachment-image-state">
          <BrokenImageIcon />
        </span>
      )}
      <span className="user-attachment-image-name">{attachment.filename}</span>
    </div>
  );
}

/**
 * Unlike the image card, this one has no click handler: it only shows the name and its icon.
 */
export function UserMessageFileCard({ attachment }: { attachment: UserMessageAttachment }) {
  return (
    <div className="user-attachment-file" data-testid={`user-message-attachment-${attachment.key}`} data-kind="file">
      <span className="user-attachment-file-page">
        <InlineIcon icon={attachmentIcon(attachment.filename)} data-icon={attachmentIconKind(attachment.filename)} />
      </span>
      <span className="user-attachment-file-text">
        <span className="user-attachment-file-name">{attachment.filename}</span>
        <span className="user-attachment-file-note">附件</span>
      </span>
    </div>
  );
}

/**
 * The user's attachments above their bubble, laid out from the right so the first one sits
 * next to the bubble; more scroll in from the left.
 */
export const UserMessageAttachmentStrip = memo(function UserMessageAttachmentStrip({ attachments }: { attachments: readonly UserMessageAttachment[] }) {
  // Cards are keyed by attachment key, not by filename, because one message may carry two files of
  // the same name. The memo around the component skips the redraw as long as the parent passes the
  // same array.
  return (
    <div className="user-attachment-strip-row">
      <div className="user-attachment-strip" data-testid="user-message-attachment-strip">
        {attachments.map((attachment) =>
          isUserMessageImage(attachment) ? (
            <UserMessageImageCard key={attachment.key} attachment={attachment} />
          ) : (
            <UserMessageFileCard key={attachment.key} attachment={attachment} />
          ),
        )}
      </div>
    </div>
  );
});
