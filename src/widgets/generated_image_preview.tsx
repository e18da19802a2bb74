import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { IonIcon } from '@ionic/react';
import { closeOutline, imageOutline } from 'ionicons/icons';
import { decodeDataImage, normalizeConfirmImageUrl } from '../features/console/image_address';
import { CircularProgress } from './circular_progress';
import './generated_image_preview.css';

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * The source to draw an image address from: a base64 data address is decoded here into a
 * local blob (no request at all); any other address, and base64 that does not decode, goes to
 * the browser's cached loader as it is.
 */
export function useImageSource(address: string): string {
  return useMemo(() => decodedImageUrl(address) ?? address, [address]);
}

const decodedLimit = 48;
const decodedUrls = new Map<string, string>();

/** A blob address of a decoded data image, kept for the last few addresses drawn. */
function decodedImageUrl(address: string): string | null {
  const held = decodedUrls.get(address);
  if (held !== undefined) {
    decodedUrls.delete(address);
    decodedUrls.set(address, held);
    return held;
  }
  const bytes = decodeDataImage(address);
  if (bytes === null) return null;
  const type = address.slice('data:'.length, address.search(/[;,]/));
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  decodedUrls.set(address, url);
  if (decodedUrls.size > decodedLimit) {
    const [oldest, oldUrl] = decodedUrls.entries().next().value as [string, string];
    decodedUrls.delete(oldest);
    URL.revokeObjectURL(oldUrl);
  }
  return url;
}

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
  const source = useImageSource(normalized);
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
          src={source}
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

interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

/**
 * Two-finger zoom and one- or two-finger drag of a content box, by pointer events (a pinch is
 * the change of the distance between the first two pointers).
 */
function usePanZoom() {
  const [view, setView] = useState<ZoomView>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; center: { x: number; y: number }; start: ZoomView } | null>(null);
  const begin = (start: ZoomView) => {
    const points = [...pointers.current.values()];
    const center = points.reduce((sum, p) => ({ x: sum.x + p.x / points.length, y: sum.y + p.y / points.length }), { x: 0, y: 0 });
    const distance = points.length >= 2 ? Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y) : 0;
    gesture.current = { distance, center, start };
  };
  const handlers = {
    onPointerDown: (event: ReactPointerEvent) => {
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      begin(view);
    },
    onPointerMove: (event: ReactPointerEvent) => {
      if (!pointers.current.has(event.pointerId) || gesture.current === null) return;
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      const points = [...pointers.current.values()];
      const { distance, center, start } = gesture.current;
      const now = points.reduce((sum, p) => ({ x: sum.x + p.x / points.length, y: sum.y + p.y / points.length }), { x: 0, y: 0 });
      const spread = points.length >= 2 ? Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y) : 0;
      const scale = distance > 0 && spread > 0 ? Math.min(5, Math.max(1, (start.scale * spread) / distance)) : start.scale;
      // One finger drags only a zoomed image.
      if (points.length < 2 && start.scale <= 1) return;
      setView(scale <= 1 ? { scale: 1, x: 0, y: 0 } : { scale, x: start.x + now.x - center.x, y: start.y + now.y - center.y });
    },
    onPointerUp: (event: ReactPointerEvent) => {
      pointers.current.delete(event.pointerId);
      setView((current) => {
        begin(current);
        return current;
      });
    },
  };
  return { handlers: { ...handlers, onPointerCancel: handlers.onPointerUp }, transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` };
}

function NetworkImagePreviewDialog({ address, onClose }: { address: string; onClose: () => void }) {
  const [load, setLoad] = useState<LoadState>('loading');
  const source = useImageSource(address);
  const zoom = usePanZoom();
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
          <div className="image-viewer-stage" data-testid="image-viewer-stage" {...zoom.handlers}>
            <img src={source} alt="" draggable={false} style={{ transform: zoom.transform }} onLoad={() => setLoad('loaded')} onError={() => setLoad('failed')} />
          </div>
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
