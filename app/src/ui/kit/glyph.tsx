// An icon of the app's icon modules (icons.ts, play_icons.ts) as a plain element holding the drawing itself,
// painted in the text colour. Ionic's icon element starts a component of its own for every icon (a shadow
// root, a parse of the drawing, a wait until it is in view), which a screen of a dozen icons paid for each
// time it opened on a phone. The drawing sits in the page rather than in an image (a mask, a background):
// the browser makes a document of its own for every image of a drawing, about 20 ms each on a slow phone
// while the page's style is worked out.
import './glyph.css';
import { type CSSProperties, createElement, type ReactElement } from 'react';

/** The shapes a drawing is made of; anything else in a drawing is left out. */
const SHAPES = new Set(['path', 'circle', 'ellipse', 'rect']);
/** The attributes a shape keeps: its geometry and its paint. */
const ATTRIBUTE =
  /^(?:d|cx|cy|r|rx|ry|x|y|width|height|transform|class|fill|fill-rule|clip-rule|stroke|stroke-[a-z]+)$/;

/** A drawing's square and its shapes, as elements. */
interface Drawing {
  viewBox: string;
  shapes: ReactElement[];
}

const drawings = new Map<string, Drawing>();

/** The drawing given as a data address (`data:image/svg+xml;utf8,<svg ...>`), made once per drawing. */
function glyphDrawing(icon: string): Drawing {
  let drawing = drawings.get(icon);
  if (drawing === undefined) {
    drawing = { viewBox: /viewBox=['"]([\d. -]+)['"]/.exec(icon)?.[1] ?? '0 0 512 512', shapes: [] };
    for (const [, tag, attributes] of icon.matchAll(/<([a-z]+)\b([^>]*?)\/?>/g)) {
      if (!SHAPES.has(tag)) continue;
      const props: Record<string, string | number> = { key: drawing.shapes.length };
      for (const [, name, value] of attributes.matchAll(/([a-z-]+)=['"]([^'"]*)['"]/g)) {
        if (!ATTRIBUTE.test(name)) continue;
        props[name === 'class' ? 'className' : name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())] = value;
      }
      drawing.shapes.push(createElement(tag, props));
    }
    drawings.set(icon, drawing);
  }
  return drawing;
}

/** Props of `Glyph`: the drawing (a data address of the icon modules), and where it sits in an Ionic button. */
interface GlyphProps {
  icon: string;
  className?: string;
  style?: CSSProperties;
  slot?: 'start' | 'end' | 'icon-only';
  /** What the icon says, for an icon that stands for a state of its own; without it the icon is decoration. */
  label?: string;
}

/**
 * An icon, sized by the font (1em square) and coloured by the text colour; hidden from assistive technology
 * unless it has a label.
 */
export function Glyph({ icon, className, style, slot, label }: GlyphProps) {
  const { viewBox, shapes } = glyphDrawing(icon);
  return (
    <span
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      slot={slot}
      className={className ? `kv-glyph ${className}` : 'kv-glyph'}
      style={style}
    >
      <svg viewBox={viewBox} aria-hidden="true">
        {shapes}
      </svg>
    </span>
  );
}
