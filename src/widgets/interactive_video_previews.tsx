import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { closeOutline } from 'ionicons/icons';
import { completionListenerScript, completionOutcome, mediaPreviewHtml, type NodePreview } from '../features/hub/interactive_video_canvas_model';
import { createTarnelWebViewController, WebViewView, type WebViewController } from '../platform/webview';
import { AuthSession } from '../services/auth_session';
import { InlineIcon } from './inline_icon';

/**
 * A web view of its own for one preview, outside the lease pool: made once when the panel is
 * made and gone with the dialog that shows it.
 */
function useOwnWebView(setUp: (controller: WebViewController) => void): WebViewController {
  const [controller] = useState(() => {
    const made = createTarnelWebViewController();
    setUp(made);
    return made;
  });
  return controller;
}

/** A logic node's page; a completion it posts to its own window shows as the returned outcome. */
export function WebHtmlPreview({ html }: { html: string }) {
  const [outcome, setOutcome] = useState('');
  const controller = useOwnWebView((made) => {
    made.setBackgroundColor('transparent');
    // Only this frame's agent speaks on its channel, under the nonce of the document it loaded.
    made.addJavaScriptChannel('InteractivePreviewChannel', ({ message }) => {
      const returned = completionOutcome(message);
      if (returned !== null) setOutcome(returned);
    });
    made.setNavigationDelegate({
      onPageFinished: () => void made.runJavaScript(completionListenerScript).catch(() => {}),
    });
    void made.loadHtmlString(html);
  });
  return (
    <div className="iv-preview-panel" data-testid="html-preview">
      <WebViewView controller={controller} />
      {outcome !== '' && (
        <div className="iv-preview-outcome" data-testid="preview-outcome">
          交互已返回：<b>{outcome}</b>
        </div>
      )}
    </div>
  );
}

/** One clip or sound in a small page of its own; the address is checked and embedded as a literal. */
export function WebMediaPreview({ url, kind }: { url: string; kind: 'video' | 'audio' }) {
  const controller = useOwnWebView((made) => {
    made.setBackgroundColor('#111318');
    const html = mediaPreviewHtml(url, kind);
    if (html !== null) void made.loadHtmlString(html);
  });
  return (
    <div className="iv-preview-panel" data-testid="media-preview" data-kind={kind}>
      <WebViewView controller={controller} />
    </div>
  );
}

/** While a canvas dialog is open, the back action and Escape close it (and leave the page be). */
export function useClosedByBack(onClose: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    const removeInterceptor = AuthSession.navigatorKey.current?.addBackInterceptor(() => {
      onClose();
      return true;
    });
    return () => {
      window.removeEventListener('keydown', onKey);
      removeInterceptor?.();
    };
  }, [onClose]);
}

/** The preview of the selected node, 430 × 650 at most, with its title and a close button. */
export function NodePreviewDialog({ preview, onClose }: { preview: NodePreview; onClose: () => void }) {
  useClosedByBack(onClose);
  return createPortal(
    <div className="iv-dialog-backdrop" onClick={onClose}>
      <div className="iv-preview-dialog" role="dialog" aria-label={preview.title} data-testid="node-preview-dialog" onClick={(event) => event.stopPropagation()}>
        <div className="iv-dialog-header">
          <strong>{preview.title}</strong>
          <button type="button" className="iv-icon-button" title="关闭" aria-label="关闭" onClick={onClose}>
            <InlineIcon icon={closeOutline} />
          </button>
        </div>
        <div className="iv-dialog-body">{preview.kind === 'page' ? <WebHtmlPreview html={preview.html} /> : <WebMediaPreview url={preview.url} kind="video" />}</div>
      </div>
    </div>,
    document.body,
  );
}
