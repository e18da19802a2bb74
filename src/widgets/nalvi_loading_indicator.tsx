/*
 * Draws a loading view whose figure, corner radius, padding and bar track all scale from one
 * `size`, and holds the asset paths it draws from. Progress is clamped before it sets the bar's
 * width; without progress, a class marks the bar as running instead.
 */
import { NalviLoopingVideo } from './nalvi_looping_video';
import './nalvi_presence.css';

export const companionAssets = {
  heroVideo: 'assets/nalvi_companion/nalvi_home_option_1_card_v1.webm',
  heroKeyframe: 'assets/nalvi_companion/nalvi_home_keyframe_4x3_960x720.png',
  spirit: 'assets/nalvi_companion/nalvi_spirit.png',
  nextVideo: 'assets/nalvi_companion/nalvi_next.webm',
  loadingVideo: 'assets/nalvi_companion/nalvi_loading.webm',
} as const;

interface LoadingIndicatorProps {
  /**
   * In pixels: 200 gives a corner radius of 46, a placeholder padding of 20 and a track about 224
   * wide.
   */
  size: number;
  /**
   * An empty string leaves the paragraph out.
   */
  message: string;
  /**
   * Picks the class only; the video's background is the same either way.
   */
  dark: boolean;
  /** None: an indeterminate bar. */
  progress: number | null;
}

/** The companion's loading view of the in-feed surfaces: its looping figure, a bar and a line. */
export function NalviLoadingIndicator({ size, message, dark, progress }: LoadingIndicatorProps) {
  // Null stays apart from 0, which draws a bar of no width. A progress of 1.4 becomes 1 (100%),
  // and -0.2 becomes 0.
  const value = progress === null ? null : Math.min(1, Math.max(0, progress));
  return (
    <div className={`nalvi-loading ${dark ? 'nalvi-loading-dark' : 'nalvi-loading-light'}`} data-testid="nalvi-loading" role="status">
      <div className="nalvi-loading-figure" style={{ width: size, height: size, borderRadius: 0.23 * size }}>
        <NalviLoopingVideo
          src={companionAssets.loadingVideo}
          background="#0b1f1d"
          fit="contain"
          placeholder={<img src={companionAssets.spirit} alt="" style={{ padding: 0.1 * size }} draggable={false} />}
        />
      </div>
      <div className="nalvi-loading-track" style={{ width: 1.12 * size }}>
        <div
          className={value === null ? 'nalvi-loading-bar nalvi-loading-bar-running' : 'nalvi-loading-bar'}
          data-testid="nalvi-loading-bar"
          data-progress={value === null ? 'none' : String(value)}
          style={value === null ? undefined : { width: `${value * 100}%` }}
        />
      </div>
      {message !== '' && <p className="nalvi-loading-message">{message}</p>}
    </div>
  );
}
