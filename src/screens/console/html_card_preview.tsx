import { useEffect, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { HtmlCardPreviewState, htmlCardPreviewDependencies } from '../../features/hub/html_card_preview_state';
import { WebViewView } from '../../platform/webview';
import { useOwnedState } from '../use_owned_state';

const noStore = { subscribe: () => () => {}, getSnapshot: () => 0 };

/**
 * One HTML text in a pooled web view; a light-blue placeholder while it holds no lease. Every
 * redraw by the host counts as showing it again, so an evicted preview asks for a new lease.
 */
export function HtmlCardPreview({ content, isChatMedia = false }: { content: string; isChatMedia?: boolean }) {
  const preview = useOwnedState(() => {
    const made = new HtmlCardPreviewState(content, isChatMedia, htmlCardPreviewDependencies());
    void made.initController();
    return made;
  }, [isChatMedia]);
  const store = preview ?? noStore;
  useSyncExternalStore(store.subscribe, store.getSnapshot);
  useEffect(() => {
    preview?.update(content);
  });
  const controller = preview?.controller ?? null;
  if (!controller) {
    return (
      <div className="html-card-placeholder" data-testid="html-card-placeholder">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  return <WebViewView controller={controller} className="html-card-view" />;
}
