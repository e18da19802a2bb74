import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { ProfileCache } from '../services/profile_cache';

interface Props {
  userId: string;
  /** Logical pixels. */
  radius: number;
  backgroundColor?: string;
}

interface Held {
  userId: string;
  url: string | null;
  reference: string;
}

function PersonCircle({ radius, backgroundColor }: { radius: number; backgroundColor?: string }) {
  const style: CSSProperties = {
    width: radius * 2,
    height: radius * 2,
    borderRadius: '50%',
    background: backgroundColor ?? 'rgba(var(--ion-color-primary-rgb, 79, 110, 247), 0.12)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  };
  return (
    <span style={style} data-testid="user-avatar-person">
      <svg width={radius} height={radius} viewBox="0 0 24 24" aria-hidden="true" fill="var(--ion-color-primary, #4f6ef7)">
        <path d="M12 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10zm0 2c-4.4 0-9 2.2-9 5v3h18v-3c0-2.8-4.6-5-9-5z" />
      </svg>
    </span>
  );
}

/**
 * A user's avatar by user id. It never loads profiles itself: screens call
 * `ProfileCache.ensureLoaded`, and the revision change makes every avatar look again.
 */
export function UserAvatar({ userId, radius, backgroundColor }: Props) {
  const cache = ProfileCache.instance;
  const revision = useSyncExternalStore(cache.revision.subscribe, cache.revision.getSnapshot);
  const [held, setHeld] = useState<Held | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const heldRef = useRef<Held | null>(null);
  const live = useRef(true);
  // What is held for another user is forgotten at once when the user id changes.
  const current = held?.userId === userId ? held : null;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    const hold = (next: Held | null) => {
      heldRef.current = next;
      setHeld(next);
    };
    const profile = cache.profileOf(userId);
    const reference = profile.avatarUrl !== '' ? profile.avatarUrl : profile.avatarVid;
    const now = heldRef.current?.userId === userId ? heldRef.current : null;
    if (reference === '') {
      if (now !== null && (now.url !== null || now.reference !== '')) hold(null);
      return;
    }
    if (now !== null && now.reference === reference && now.url !== null) return;
    const known = cache.avatarUrlSync(userId);
    if (known !== null) {
      hold({ userId, url: known, reference });
      return;
    }
    cache.avatarUrlOf(userId).then(
      (url) => {
        if (live.current) hold({ userId, url, reference });
      },
      () => {
        // An avatar that cannot be resolved stays the person icon; the next revision tries again.
      },
    );
  }, [cache, userId, revision]);

  const url = current?.url ?? null;
  if (url === null) return <PersonCircle radius={radius} backgroundColor={backgroundColor} />;
  const size = radius * 2;
  return (
    <span style={{ position: 'relative', display: 'inline-block', width: size, height: size, flex: 'none' }} data-testid="user-avatar">
      {loaded !== url && (
        <span style={{ position: 'absolute', inset: 0 }}>
          <PersonCircle radius={radius} backgroundColor={backgroundColor} />
        </span>
      )}
      <img
        src={url}
        alt=""
        loading="lazy"
        width={size}
        height={size}
        style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', display: 'block', opacity: loaded === url ? 1 : 0 }}
        onLoad={() => setLoaded(url)}
        onError={() => {
          setLoaded(null);
          // Forgotten after this frame so that the next revision or user change tries again.
          requestAnimationFrame(() => {
            if (!live.current) return;
            heldRef.current = null;
            setHeld(null);
          });
        }}
      />
    </span>
  );
}
