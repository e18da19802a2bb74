import { useLayoutEffect, useRef, type HTMLAttributes } from 'react';
import './inline_icon.css';

const prefix = 'data:image/svg+xml;utf8,';
const pictures = new Map<string, Node>();
/** Icons drawn but not parsed yet: the first of them to mount parses them all. */
const wanted = new Set<string>();

const markupOf = (icon: string) => (icon.startsWith(prefix) ? icon.slice(prefix.length) : '');

/**
 * The picture of an ionicons icon (its data address), parsed once. Markup set on each mount
 * would build an HTML parser every time, left for the garbage collector to dispose of; the
 * icons a commit mounts are parsed by one parser (a start draws a dozen, ~1 ms each on a slow
 * phone otherwise). Each package picture is one `<svg>` element.
 */
function pictureOf(icon: string): Node {
  const known = pictures.get(icon);
  if (known) return known;
  wanted.add(icon);
  const icons = [...wanted].filter((each) => markupOf(each) !== '');
  wanted.clear();
  const template = document.createElement('template');
  template.innerHTML = icons.map(markupOf).join('');
  const parsed = template.content.children;
  // A picture that is not one element (not a package icon) is parsed alone.
  if (parsed.length === icons.length) icons.forEach((each, index) => pictures.set(each, parsed[index]!));
  let picture = pictures.get(icon);
  if (!picture) {
    const alone = document.createElement('template');
    alone.innerHTML = markupOf(icon);
    picture = alone.content;
    pictures.set(icon, picture);
  }
  return picture;
}

type InlineIconProps = { icon: string; className?: string } & Omit<HTMLAttributes<HTMLSpanElement>, 'children' | 'className' | 'dangerouslySetInnerHTML'>;

/**
 * An ionicons icon drawn as its SVG in the page, the way ion-icon draws it, for icons that
 * mount or change while the user waits on them (the input bar's send and stop, the parts a
 * run adds to its turn). An ion-icon element costs a shadow root, a style sheet, an intersection
 * observer, a render in the next frame and, the first time an icon is shown, a parse of its
 * SVG; an icon as a CSS mask or an image costs a picture document of its own on first use.
 * Only the package's own icons come in here, never outside text. An icon with an `aria-label`
 * is an image of that name, as ion-icon makes it; any other is hidden from assistive technology.
 */
export function InlineIcon({ icon, className, ...rest }: InlineIconProps) {
  const host = useRef<HTMLSpanElement>(null);
  if (!pictures.has(icon)) wanted.add(icon);
  // Before the browser draws: the icon is in the frame that shows its span.
  useLayoutEffect(() => {
    host.current?.replaceChildren(document.importNode(pictureOf(icon), true));
  }, [icon]);
  const named = rest['aria-label'] !== undefined;
  return <span {...rest} ref={host} className={className ? `inline-icon ${className}` : 'inline-icon'} role={named ? 'img' : undefined} aria-hidden={named ? undefined : true} />;
}
