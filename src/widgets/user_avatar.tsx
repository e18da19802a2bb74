import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { ProfileCache } from '../services/profile_cache';
import './user_avatar.css';

interface Props {
  userId: string;
  /** Logical pixels. */
  radius: number;
  backgroundColor?: string;
}

// What every avatar shares stands in user_avatar.css, and only its size (and a background
// asked for) inline: a chat opening draws a score of avatars at once, and each inline property
// was set one by one and kept each element from sharing the style worked out for the others.

function PersonCircle({ radius, backgroundColor }: { radius: number; backgroundColor?: string }) {
  const style: CSSProperties = { width: radius * 2, height: radius * 2 };
  if (backgroundColor !== undefined) style.background = backgroundColor;
  return (
    <span className="user-avatar-person" style={style} data-testid="user-avatar-person">
      <svg width={radius} height={radius} viewBox="0 0 24 24" aria-hidden="true" fill="var(--ion-color-primary, #4f6ef7)">
        <path d="M12 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10zm0 2c-4.4 0-9 2.2-9 5v3h18v-3c0-2.8-4.6-5-9-5z" />
      </svg>
    </span>
  );
}

/**
 * A user's avatar by user id. It never loads profiles itself: screens call
 * `ProfileCache.ensureLoaded`, and the revision change makes every avatar look again.
 *
 * Drawing one changes no React state: a chat that receives hundreds of rows mounts hundreds
 * of avatars, and an update from each one's effect or image load kept the root re-rendering
 * (each commit found the next update waiting) until React stopped it at its nested-update
 * limit. The address is read from the cache while rendering, and a loaded picture only marks
 * its element, which uncovers it through the style sheet.
 */
export function UserAvatar({ userId, radius, backgroundColor }: Props) {
  const cache = ProfileCache.instance;
  const revision = useSyncExternalStore(cache.revision.subscribe, cache.revision.getSnapshot);
  const profile = cache.profileOf(userId);
  const wanted = profile.avatarUrl !== '' || profile.avatarVid !== '';
  const url = wanted ? cache.avatarUrlSync(userId) : null;

  useEffect(() => {
    // A media id without an address yet: a found one raises the revision, which draws it.
    if (!wanted || url !== null) return;
    cache.avatarUrlOf(userId).catch(() => {
      // An avatar that cannot be resolved stays the person icon; the next revision tries again.
    });
  }, [cache, userId, wanted, url, revision]);

  if (url === null) return <PersonCircle radius={radius} backgroundColor={backgroundColor} />;
  const size = radius * 2;
  return (
    <span className="user-avatar" style={{ width: size, height: size }} data-testid="user-avatar">
      {/* The person icon stays over a picture that has not loaded, or failed to. */}
      <img
        key={url}
        className="user-avatar-image"
        src={url}
        alt=""
        loading="lazy"
        width={size}
        height={size}
        style={{ width: size, height: size }}
        onLoad={(event) => {
          event.currentTarget.dataset.loaded = 'true';
        }}
      />
      <span className="user-avatar-cover">
        <PersonCircle radius={radius} backgroundColor={backgroundColor} />
      </span>
    </span>
  );
}
