import { useCallback } from 'react';

const prefix = 'data:image/svg+xml;utf8,';
const pictures = new Map<string, Element | null>();

/** An ionicons icon's picture (its data address) as an element of this document, parsed once. */
function pictureOf(icon: string): Element | null {
  let picture = pictures.get(icon);
  if (picture === undefined) {
    const parsed = icon.startsWith(prefix) ? new DOMParser().parseFromString(icon.slice(prefix.length), 'image/svg+xml').documentElement : null;
    picture = parsed instanceof SVGSVGElement ? document.importNode(parsed, true) : null;
    pictures.set(icon, picture);
  }
  return picture;
}

/**
 * An ionicons icon drawn inline in the text colour (explore_feed.css gives its classes what
 * ion-icon's own style sheet does). The feed mounts a card's strip on every move: an ion-icon
 * element costs a shadow root, a style sheet and an intersection observer each, and an icon
 * used as a CSS mask image builds an SVG document of its own whenever its picture is loaded
 * anew, and lays that document out again to paint it.
 */
export function BarIcon({ icon, className }: { icon: string; className?: string }) {
  const fill = useCallback(
    (span: HTMLSpanElement | null) => {
      const picture = span && pictureOf(icon);
      if (span) span.replaceChildren(...(picture ? [picture.cloneNode(true)] : []));
    },
    [icon],
  );
  return <span ref={fill} className={className ? `bar-icon ${className}` : 'bar-icon'} aria-hidden="true" />;
}
