import type { CSSProperties } from 'react';

const prefix = 'data:image/svg+xml;utf8,';
// What ion-icon's own style sheet gives the outline icons' classes, so the picture alone draws them.
const iconStyle = '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const masks = new Map<string, CSSProperties>();

/** The mask of an ionicons icon (its data address): the icon's picture with its classes' style in it. */
function maskOf(icon: string): CSSProperties {
  let style = masks.get(icon);
  if (!style) {
    const svg = icon.startsWith(prefix) ? icon.slice(prefix.length) : '';
    const styled = svg.replace(/^(<svg[^>]*>)/, `$1${iconStyle}`);
    const image = `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
    style = { WebkitMaskImage: image, maskImage: image };
    masks.set(icon, style);
  }
  return style;
}

/**
 * An ionicons icon drawn as a mask in the text colour. The feed mounts a card's strip on every
 * move; an ion-icon element costs a shadow root, a style sheet and an intersection observer
 * each, about as much as the rest of the strip together.
 */
export function BarIcon({ icon, className }: { icon: string; className?: string }) {
  return <span className={className ? `bar-icon ${className}` : 'bar-icon'} style={maskOf(icon)} aria-hidden="true" />;
}
