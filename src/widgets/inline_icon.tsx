import type { HTMLAttributes } from 'react';
import './inline_icon.css';

const prefix = 'data:image/svg+xml;utf8,';
const markups = new Map<string, { __html: string }>();

/** The picture of an ionicons icon (its data address) as markup. */
function markupOf(icon: string): { __html: string } {
  let markup = markups.get(icon);
  if (!markup) {
    markup = { __html: icon.startsWith(prefix) ? icon.slice(prefix.length) : '' };
    markups.set(icon, markup);
  }
  return markup;
}

type InlineIconProps = { icon: string; className?: string } & Omit<HTMLAttributes<HTMLSpanElement>, 'children' | 'className' | 'dangerouslySetInnerHTML'>;

/**
 * An ionicons icon drawn as its SVG in the page, the way ion-icon draws it, for icons that
 * mount or change while the user waits on them (the input bar's send and stop, the parts a
 * run adds to its turn). An ion-icon element costs a shadow root, a style sheet, an intersection
 * observer, a render in the next frame and, the first time an icon is shown, a parse of its
 * SVG; an icon as a CSS mask or an image costs a picture document of its own on first use.
 * Only the package's own icons come in here, never outside text.
 */
export function InlineIcon({ icon, className, ...rest }: InlineIconProps) {
  return <span {...rest} className={className ? `inline-icon ${className}` : 'inline-icon'} aria-hidden="true" dangerouslySetInnerHTML={markupOf(icon)} />;
}
