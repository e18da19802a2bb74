/*
 * Shows one media item in a modal dialog that lives in its own React root, outside the app's tree,
 * so context from the app does not reach it. A video address becomes an HTML text, which a preview
 * state object displays in a web view; other kinds use the image preview. The backdrop and the
 * close button share one close function. It has to unmount the root, because that is what disposes
 * of the preview state; removing the container alone would not.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { HtmlCardPreviewState } from '../../features/console/html_card_preview_state';
import { videoPreviewHtml } from '../../features/console/video_preview_html';
import type { GeneratedMediaEvent } from '../../models/generated_media_event';
import { WebViewView } from '../../platform/webview';
import { CircularProgress } from '../../widgets/circular_progress';
import { BrokenImageIcon, GeneratedImagePreview } from '../../widgets/generated_image_preview';
import './generated_video_dialog.css';

/** One HTML text in a pooled web view, with a progress indicator until it is ready. */
export function HtmlCardPreview({ html, chatMedia }: { html: string; chatMedia: boolean }) {
  // The pool kind is fixed at the first render; changing chatMedia later has no effect on a
  // mounted preview.
  const [preview] = useState(() => new HtmlCardPreviewState(chatMedia ? 'chatMedia' : 'workspace'));
  const snapshot = useSyncExternalStore(preview.subscribe, preview.getSnapshot);
  useEffect(() => () => void preview.dispose(), [preview]);
  // The controller is a dependency, so show runs again with the same text both when a controller
  // arrives and when it is lost. It therefore has to tolerate repeated calls.
  useEffect(() => {
    // Also after an eviction: the card leases again when it is laid out.
    void preview.show(html);
  }, [preview, html, snapshot.controller]);
  // The view is mounted as soon as there is a controller, even before it is ready, and the
  // indicator stays until then.
  return (
    <div className="html-card-preview" data-testid="html-card-preview">
      {snapshot.controller !== null && <WebViewView controller={snapshot.controller} />}
      {!snapshot.ready && (
        <div className="html-card-preview-progress">
          <CircularProgress size={24} label="加载中" />
        </div>
      )}
    </div>
  );
}

/** The content of the dialog of a finished item. */
function GeneratedMediaPreview({ event }: { event: GeneratedMediaEvent }) {
  if (event.mediaKind !== 'video') return <GeneratedImagePreview address={event.url} />;
  // Null means no page could be made for this address; the broken icon is drawn and no web view is
  // requested.
  const html = videoPreviewHtml(event.url);
  return (
    <div className="generated-video-box">
      {html === null ? (
        <div className="generated-video-broken" data-testid="generated-video-broken">
          <BrokenImageIcon size={32} />
        </div>
      ) : (
        <HtmlCardPreview html={html} chatMedia />
      )}
    </div>
  );
}

function GeneratedMediaDialog({ event, onClose }: { event: GeneratedMediaEvent; onClose: () => void }) {
  // Clicks inside the dialog are stopped before they reach the backdrop, whose handler would close
  // it.
  return (
    <div className="generated-media-backdrop" onClick={onClose}>
      <div className="generated-media-dialog" role="dialog" aria-label={event.title} data-testid="generated-media-dialog" onClick={(e) => e.stopPropagation()}>
        <GeneratedMediaPreview event={event} />
        <button type="button" className="generated-media-close" title="关闭" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
    </div>
  );
}

/** Opens the dialog of a finished video (or another kind, shown as an image) in its own root. */
export function showGeneratedVideo(event: GeneratedMediaEvent): void {
  // Each call makes its own container and root, so closing one dialog leaves another untouched.
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const close = () => {
    root.unmount();
    container.remove();
  };
  root.render(<GeneratedMediaDialog event={event} onClose={close} />);
}
