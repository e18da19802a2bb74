import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonIcon } from '@ionic/react';
import { closeOutline, imageOutline } from 'ionicons/icons';
import { normalizeConfirmImageUrl } from '../features/console/image_address';
import { CircularProgress } from './circular_progress';
import './generated_image_preview.css';

type LoadState = 'loading' | 'loaded' | 'failed';

/** The icon shown where an image cannot be loaded. */
export function BrokenImageIcon({ size = 28 }: { size?: number }) {
  return <IonIcon className="broken-image-icon" icon={imageOutline} style={{ fontSize: size }} aria-label="图片无法加载" />;
}

/** An image of the conversation at the full width it is given; a tap opens the image viewer. */
export function GeneratedImagePreview({ address }: { address: string }) {
  const normalized = normalizeConfirmImageUrl(address);
  const [state, setState] = useState<{ address: string; load: LoadState }>({ address: normalized, load: 'loading' });
  // A new address starts loading afresh.
  const load = state.address === normalized ? state.load : 'loading';
  if (normalized === '') {
    return (
      <span className="generated-image generated-image-broken" data-testid="generated-image-broken">
        <BrokenImageIcon />
      </span>
    );
  }
  return (
    <span className={`generated-image generated-image-${load}`}>
      {load === 'loading' && (
        <span className="generated-image-box generated-image-loading-box">
          <CircularProgress size={22} label="图片加载中" />
        </span>
      )}
      {load === 'failed' ? (
        <span className="generated-image-box generated-image-failed-box" data-testid="generated-image-broken">
          <BrokenImageIcon />
        </span>
      ) : (
        <img
          src={normalized}
          alt=""
          draggable={false}
          onLoad={() => setState({ address: normalized, load: 'loaded' })}
          onError={() => setState({ address: normalized, load: 'failed' })}
          onClick={() => showNetworkImagePreview(normalized)}
        />
      )}
    </span>
  );
}

function NetworkImagePreviewDialog({ address, onClose }: { address: string; onClose: () => void }) {
  const [load, setLoad] = useState<LoadState>('loading');
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="image-viewer-backdrop" data-testid="image-viewer" onClick={onClose}>
      <div className="image-viewer" role="dialog" aria-label="图片预览" onClick={(event) => event.stopPropagation()}>
        {load === 'loading' && <CircularProgress size={32} label="图片加载中" />}
        {load === 'failed' ? (
          <BrokenImageIcon size={32} />
        ) : (
          <img src={address} alt="" onLoad={() => setLoad('loaded')} onError={() => setLoad('failed')} />
        )}
        <button type="button" className="image-viewer-close" title="关闭" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the full-screen viewer for an image address. It lives in its own root so any view can
 * open it without a host on the page; closing removes it again.
 */
export function showNetworkImagePreview(address: string): void {
  if (address === '') return;
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const close = () => {
    root.unmount();
    container.remove();
  };
  root.render(<NetworkImagePreviewDialog address={address} onClose={close} />);
}
