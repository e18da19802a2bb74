import { useEffect, useSyncExternalStore } from 'react';
import { ProfileCache } from '../services/profile_cache';
import './user_avatar.css';

interface Props {
  userId: string;
  /** Logical pixels. */
  radius: number;
  backgroundColor?: string;
}

// Each address gets a key and rules of its own in one sheet: every avatar of it names the
// key, so the picture is one style image fetched and decoded once however many rows show it,
// and one load of it uncovers them all, with no React update.
const pictureKeys = new Map<string, string>();
let pictureSheet: CSSStyleSheet | null = null;
let keysMade = 0;

function pictureKey(url: string): string {
  const known = pictureKeys.get(url);
  if (known !== undefined) return known;
  const key = String((keysMade += 1));
  pictureKeys.set(url, key);
  if (pictureSheet === null) {
    const element = document.createElement('style');
    document.head.append(element);
    pictureSheet = element.sheet!;
  }
  const sheet = pictureSheet;
  const avatar = `.user-avatar.user-avatar[data-picture="${key}"]`;
  try {
    sheet.insertRule(`${avatar}::after { background-image: ${cssUrl(url)}; }`, sheet.cssRules.length);
  } catch {
    // An address the style sheet refuses shows the person icon, as one that fails to load.
    return key;
  }
  const probe = new Image();
  // Loaded, the picture alone shows: the circle and icon under it go, so its rounded edge
  // meets what lies behind the avatar.
  probe.onload = () => {
    sheet.insertRule(`${avatar} { background: none !important; }`, sheet.cssRules.length);
    sheet.insertRule(`${avatar}::before { display: none; }`, sheet.cssRules.length);
  };
  // Failed, the icon stays; avatars drawn later try the address again under a new key.
  probe.onerror = () => {
    if (pictureKeys.get(url) === key) pictureKeys.delete(url);
  };
  probe.src = url;
  return key;
}

/** The address an avatar element shows, or null for the person icon alone. */
export function avatarPictureOf(element: Element): string | null {
  const key = element.getAttribute('data-picture');
  for (const [url, known] of pictureKeys) if (known === key) return url;
  return null;
}

/**
 * A user's avatar by user id. It never loads profiles itself: screens call
 * `ProfileCache.ensureLoaded`, and the revision change makes every avatar look again.
 *
 * Drawing one changes no React state: a chat that receives hundreds of rows mounts hundreds
 * of avatars, and an update from each one's effect or image load kept the root re-rendering
 * (each commit found the next update waiting) until React stopped it at its nested-update
 * limit. The address is read from the cache while rendering.
 *
 * One element draws it all (see user_avatar.css): the tinted circle, the person icon, and a
 * picture as a background that shows alone once loaded (see pictureKey), so the icon shows
 * while it loads or when it fails. A chat opening draws a score of avatars of two or three
 * pictures: an `<img>` each under a cover with its own icon cost six elements an avatar, and a
 * load started for every image though the addresses repeat.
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

  // Only the size (and a background asked for) inline: every inline property is set one by
  // one and keeps the element from sharing the style worked out for the others.
  const size = radius * 2;
  const style: Record<string, string | number> = { width: size, height: size };
  if (backgroundColor !== undefined) style.background = backgroundColor;
  if (url === null) return <span className="user-avatar-person" style={style} data-testid="user-avatar-person" />;
  return <span className="user-avatar-person user-avatar" style={style} data-testid="user-avatar" data-picture={pictureKey(url)} />;
}

/** A CSS `url()` of any address: quotes, backslashes and control characters (a form feed ends a line too) escaped. */
export function cssUrl(address: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what must be escaped
  return `url("${address.replace(/["\\\u0000-\u001f\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
