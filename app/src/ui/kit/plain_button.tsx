// A button with the look of the app's Ionic buttons, as a plain element. Ionic's button starts a component
// of its own (a shadow root, a ripple) for every button, and after a tap its ripple kept a slow phone
// drawing frames while the next screen was being built; the screens that open often use this one instead.
import './plain_button.css';
import type { ReactNode } from 'react';

/** Props of `PlainButton`, named as Ionic's button names them. */
interface PlainButtonProps {
  children?: ReactNode;
  onClick?: (event: React.MouseEvent<HTMLButtonElement>) => void;
  /** Filled in the accent (the default), outlined, or text only. */
  fill?: 'solid' | 'outline' | 'clear';
  /** As wide as its container. */
  expand?: 'block';
  size?: 'small';
  /** The danger colour for the text of a clear or outlined button. */
  color?: 'danger';
  disabled?: boolean;
  className?: string;
  title?: string;
  'aria-label'?: string;
}

/** A button that looks like the app's Ionic buttons and is ready as soon as it is drawn. */
export function PlainButton({ children, fill = 'solid', expand, size, color, className, ...rest }: PlainButtonProps) {
  const classes = ['kv-button', `kv-button-${fill}`];
  if (expand) classes.push('kv-button-block');
  if (size) classes.push('kv-button-small');
  if (color) classes.push('kv-button-danger');
  if (className) classes.push(className);
  return (
    <button type="button" className={classes.join(' ')} {...rest}>
      {children}
    </button>
  );
}
