import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { Observable } from '../core/store';
import { LocalImageStore } from '../services/local_image_store';
import { ProfileService } from '../services/profile_service';

interface Props {
  vid: string;
  width?: number;
  fit?: CSSProperties['objectFit'];
  /** Logical pixels on every corner; default 8. */
  borderRadius?: number;
}

interface Shown {
  vid: string;
  url: string | null;
  /** Where the local copy lives, and an address of its bytes to draw it by. */
  path: string | null;
  localSrc: string | null;
  failed: boolean;
  retried: boolean;
}

/** Media id to download address, for the life of the process (apart from the profile cache's). */
const urlCache = new Map<string, string>();
/**
 * Raised each time an address is recorded: a view that acts on a known address (a chat
 * picture opens its viewer with it) looks again, which a memoised row would otherwise not do.
 */
const recorded = new Observable(0);

function recordUrl(vid: string, url: string): void {
  if (urlCache.get(vid) === url) return;
  urlCache.set(vid, url);
  recorded.update((count) => count + 1);
}

const fresh = (vid: string, retried = false): Shown => ({ vid, url: null, path: null, localSrc: null, failed: false, retried });

function Placeholder({ width }: { width: number }) {
  return (
    <div data-testid="vid-image-loading" style={{ width, height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span className="nalvi-vid-spinner" style={{ width: 20, height: 20 }} role="progressbar" />
    </div>
  );
}

function ErrorBox({ width }: { width: number }) {
  return (
    <div data-testid="vid-image-error" style={{ width, height: 80, background: '#eeeeee', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <svg width={28} height={28} viewBox="0 0 24 24" fill="#9e9e9e" aria-label="图片加载失败">
        <path d="M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4z" />
      </svg>
    </div>
  );
}

/** The image with its width reserved, over the loading placeholder until it has loaded. */
function LoadingImage(props: { src: string; source: 'local' | 'remote'; width: number; fit: CSSProperties['objectFit']; onError: () => void }) {
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const loaded = loadedSrc === props.src;
  // Until it has loaded the image sits invisible over the placeholder, which reserves its
  // box; a lazy image that is not displayed at all would never load.
  const pending: CSSProperties = { position: 'absolute', top: 0, left: 0, height: 120, opacity: 0 };
  return (
    <div style={{ position: 'relative', width: props.width }}>
      {!loaded && <Placeholder width={props.width} />}
      <img
        data-testid="vid-image"
        data-source={props.source}
        src={props.src}
        alt=""
        loading={props.source === 'remote' ? 'lazy' : undefined}
        width={props.width}
        style={{ width: props.width, objectFit: props.fit, display: 'block', ...(loaded ? {} : pending) }}
        onLoad={() => setLoadedSrc(props.src)}
        onError={props.onError}
      />
    </div>
  );
}

/**
 * An image named by its media id: a copy on the device first, then a known address, else one
 * asked of the service; a seen image is kept on the device for next time.
 */
export function VidImage({ vid, width, fit, borderRadius = 8 }: Props) {
  const [stored, setShown] = useState<Shown>(() => fresh(vid));
  const live = useRef(true);
  const vidRef = useRef(vid);
  const boxWidth = width ?? 180;
  // Another media id starts afresh.
  if (stored.vid !== vid) setShown(fresh(vid));
  const shown = stored.vid === vid ? stored : fresh(vid);
  const retried = shown.retried;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    vidRef.current = vid;
    let active = true;
    let objectUrl: string | null = null;
    // Answers apply only while the view is shown and still shows this media id.
    const apply = (change: (state: Shown) => Shown) => {
      if (active && live.current) setShown((state) => (state.vid === vid ? change(state) : state));
    };
    const resolve = async () => {
      if (vid === '') return;
      const store = LocalImageStore.instance;
      let bytes: Uint8Array | null = null;
      try {
        bytes = await store.load(vid);
      } catch {
        bytes = null;
      }
      const path = store.pathSync(vid);
      if (bytes !== null && path !== null) {
        if (!active) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        const localSrc = objectUrl;
        apply((state) => ({ ...state, path, localSrc }));
        return;
      }
      const known = urlCache.get(vid);
      if (known !== undefined) {
        apply((state) => ({ ...state, url: known }));
        void store.downloadAndSave(vid, known);
        return;
      }
      let url: string | null = null;
      try {
        url = await ProfileService.resolveVidToUrl(vid);
      } catch {
        url = null;
      }
      if (url) {
        recordUrl(vid, url);
        apply((state) => ({ ...state, url }));
        void store.downloadAndSave(vid, url);
      } else {
        apply((state) => ({ ...state, failed: true }));
      }
    };
    void resolve();
    return () => {
      active = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [vid, retried]);

  /** At most once per media id: drop the recorded address and find the image again. */
  const retryAfterFrame = () => {
    requestAnimationFrame(() => {
      if (!live.current || vidRef.current !== vid) return;
      urlCache.delete(vid);
      // With the retry used up there is nothing left to try: show the error box.
      setShown((state) => (state.vid !== vid ? state : state.retried ? { ...state, failed: true } : fresh(vid, true)));
    });
  };

  const frame: CSSProperties = { borderRadius, overflow: 'hidden', display: 'inline-block', lineHeight: 0, verticalAlign: 'top', alignSelf: 'flex-start' };
  let content;
  if (shown.failed) content = <ErrorBox width={boxWidth} />;
  else if (shown.localSrc !== null) {
    const hadUrl = shown.url !== null;
    const onLocalError = () => {
      requestAnimationFrame(() => {
        if (!live.current || vidRef.current !== vid) return;
        setShown((state) => (state.vid === vid ? { ...state, path: null, localSrc: null } : state));
        if (!hadUrl) retryAfterFrame();
      });
    };
    content = <LoadingImage src={shown.localSrc} source="local" width={boxWidth} fit={fit} onError={onLocalError} />;
  } else if (shown.url !== null) {
    const onRemoteError = () => {
      if (retried) setShown((state) => (state.vid === vid ? { ...state, failed: true } : state));
      else retryAfterFrame();
    };
    content = <LoadingImage src={shown.url} source="remote" width={boxWidth} fit={fit} onError={onRemoteError} />;
  } else content = <Placeholder width={boxWidth} />;
  return (
    <div style={frame} data-testid="vid-image-frame" data-vid={vid}>
      {content}
    </div>
  );
}

VidImage.putCache = (vid: string, url: string): void => {
  if (vid !== '' && url !== '') recordUrl(vid, url);
};
VidImage.getCachedUrl = (vid: string): string | null => urlCache.get(vid) ?? null;
/** Redraws the calling view each time an address is recorded. */
VidImage.useRecordedUrls = (): number => useSyncExternalStore(recorded.subscribe, recorded.getSnapshot);
VidImage.getLocalPath = (vid: string): string | null => LocalImageStore.instance.pathSync(vid);
/** Forgets every recorded address (tests only). */
VidImage.resetForTesting = (): void => urlCache.clear();
