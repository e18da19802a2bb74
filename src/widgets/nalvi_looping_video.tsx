import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform';
import { whenIdle } from '../platform/when_idle';
import { LoopingVideoState, type LoopingVideoPlayer } from '../features/companion/looping_video_state';

type VideoPlayer = LoopingVideoPlayer & { element: HTMLVideoElement };

/**
 * Videos given back by views that went away, paused and out of the document, per asset and fit.
 * A loader shows on every move of the feed; taking one of these skips building a media pipeline
 * and decoding the first picture again, and giving it back skips tearing them down.
 */
const spareVideos = new Map<string, HTMLVideoElement[]>();
const sparesPerAsset = 2;
const spareKey = (src: string, fit: 'cover' | 'contain') => `${fit} ${src}`;

function playerOf(video: HTMLVideoElement): VideoPlayer {
  return {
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
    // A seek is a step of the media pipeline even to where the video already is: a new video
    // starts at zero, and a spare is rewound while the page is idle after it is given back.
    seekToStart: () => {
      if (video.currentTime !== 0) video.currentTime = 0;
    },
  };
}

/** A muted, looping `<video>` of an app asset, resolved once it can play. */
export function createVideoPlayer(src: string, fit: 'cover' | 'contain'): Promise<VideoPlayer> {
  const spare = spareVideos.get(spareKey(src, fit))?.pop();
  if (spare && spare.error === null && spare.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve(playerOf(spare));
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
    video.addEventListener('loadeddata', () => resolve(playerOf(video)), { once: true });
    video.addEventListener('error', () => reject(new Error(`video ${src} failed to load`)), { once: true });
  });
}

/** Takes a player's video out of the page: kept paused for the next view of its asset, or unloaded. */
export function disposeVideoPlayer(player: VideoPlayer, src: string, fit: 'cover' | 'contain'): void {
  const video = player.element;
  video.pause();
  video.remove();
  const key = spareKey(src, fit);
  const spares = spareVideos.get(key) ?? [];
  if (video.error === null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && spares.length < sparesPerAsset) {
    spares.push(video);
    spareVideos.set(key, spares);
    whenIdle(() => {
      if (spares.includes(video) && video.currentTime !== 0) video.currentTime = 0;
    }, 1000);
    return;
  }
  video.removeAttribute('src');
  video.load();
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
    const players = new Map<LoopingVideoPlayer, VideoPlayer>();
    const state = new LoopingVideoState({
      clock: platform.clock,
      createPlayer: async () => {
        const player = await createVideoPlayer(src, fit);
        players.set(player, player);
        return player;
      },
      disposePlayer: (player) => {
        const made = players.get(player);
        players.delete(player);
        if (made) disposeVideoPlayer(made, src, fit);
      },
      show: (player) => {
        const element = player ? players.get(player)?.element : undefined;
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
