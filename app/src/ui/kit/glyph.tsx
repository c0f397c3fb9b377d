// An icon of the app's icon modules (icons.ts, play_icons.ts) as a plain element: the drawing is the
// element's mask, painted in the text colour. Ionic's icon element starts a component of its own for every
// icon (a shadow root, a parse of the drawing, a wait until it is in view), which a screen of a dozen icons
// paid for each time it opened on a phone.
import './glyph.css';
import type { CSSProperties } from 'react';

// The drawings leave their look to the icon element's style sheet, through the classes ionicons gives them;
// as a mask they carry that look along.
const IONICON_LOOK =
  '<style>svg{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/** The CSS image of a drawing, with the look its classes ask for. */
export function glyphMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const start = icon.indexOf('>') + 1;
    mask = `url("${icon.slice(0, start)}${IONICON_LOOK}${icon.slice(start)}")`;
    masks.set(icon, mask);
  }
  return mask;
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
  return (
    <span
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      slot={slot}
      className={className ? `kv-glyph ${className}` : 'kv-glyph'}
      style={{ ...style, '--kv-glyph': glyphMask(icon) } as CSSProperties}
    />
  );
}
