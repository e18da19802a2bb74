import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform';
import { LoopingVideoState, type LoopingVideoPlayer } from '../features/companion/looping_video_state';

/** A muted, looping `<video>` of an app asset, resolved once it can play. */
function createVideoPlayer(src: string, fit: 'cover' | 'contain'): Promise<LoopingVideoPlayer & { element: HTMLVideoElement }> {
  const video = document.createElement('video');
  video.muted = true;
  video.defaultMuted = true;
  video.loop = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.setAttribute('aria-hidden', 'true');
  video.className = 'nalvi-looping-video-element';
  video.style.objectFit = fit;
  video.src = src;
  return new Promise((resolve, reject) => {
    video.addEventListener(
      'loadeddata',
      () =>
        resolve({
          element: video,
          get currentTimeMs() {
            return video.currentTime * 1000;
          },
          get paused() {
            return video.paused;
          },
          get failed() {
            return video.error !== null;
          },
          play: () => video.play(),
          pause: () => video.pause(),
          seekToStart: () => {
            video.currentTime = 0;
          },
        }),
      { once: true },
    );
    video.addEventListener('error', () => reject(new Error(`video ${src} failed to load`)), { once: true });
  });
}

interface LoopingVideoProps {
  src: string;
  background: string;
  fit: 'cover' | 'contain';
  placeholder: ReactNode;
  className?: string;
}

/**
 * The companion's looping asset video over its still placeholder. It plays only while it is
 * on screen (not scrolled away, not under another page) and the app is in the foreground.
 */
export function NalviLoopingVideo({ src, background, fit, placeholder, className }: LoopingVideoProps) {
  const box = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const elements = new Map<LoopingVideoPlayer, HTMLVideoElement>();
    const state = new LoopingVideoState({
      clock: platform.clock,
      createPlayer: async () => {
        const player = await createVideoPlayer(src, fit);
        elements.set(player, player.element);
        return player;
      },
      disposePlayer: (player) => {
        const element = elements.get(player);
        elements.delete(player);
        if (!element) return;
        element.pause();
        element.removeAttribute('src');
        element.load();
        element.remove();
      },
      show: (player) => {
        const element = player ? elements.get(player) : undefined;
        if (element) container.replaceChildren(element);
        else container.replaceChildren();
        setShown(element !== undefined);
      },
    });
    const observer = new IntersectionObserver((entries) => {
      const entry = entries.at(-1);
      if (entry) state.setVisible(entry.isIntersecting);
    });
    // Not seen until the observer says so: a view mounted off screen makes no video.
    state.setVisible(false);
    observer.observe(container);
    const lifecycle = platform.appLifecycle;
    state.setResumed(lifecycle.currentState() !== 'paused' && document.visibilityState !== 'hidden');
    const stopLifecycle = lifecycle.addListener((appState) => state.setResumed(appState === 'resumed'));
    const onVisibility = () => state.setResumed(document.visibilityState !== 'hidden' && lifecycle.currentState() !== 'paused');
    document.addEventListener('visibilitychange', onVisibility);
    state.start();
    return () => {
      observer.disconnect();
      stopLifecycle();
      document.removeEventListener('visibilitychange', onVisibility);
      state.dispose();
    };
  }, [src, fit]);
  return (
    <div className={`nalvi-looping-video ${className ?? ''}`} style={{ background }} data-video-shown={shown ? 'true' : 'false'}>
      <div className="nalvi-looping-video-placeholder">{placeholder}</div>
      <div ref={box} className="nalvi-looping-video-frame" />
    </div>
  );
}
