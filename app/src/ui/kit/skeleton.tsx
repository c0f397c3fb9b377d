// Grey shapes that stand where a screen's content is coming, so the page has its layout before the answer.
import type { CSSProperties, ReactNode } from 'react';

/** One grey block of a skeleton, sized by its class or style; it pulses unless motion is reduced. */
export function Bone({ className, style }: { className?: string; style?: CSSProperties }) {
  return <span className={`kv-bone ${className ?? ''}`} style={style} />;
}

/** The frame of a skeleton: announced once as loading, its shapes hidden from assistive technology. */
export function Skeleton({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <div className={`kv-skeleton ${className ?? ''}`} role="status" aria-label="Loading">
      <div aria-hidden="true">{children}</div>
    </div>
  );
}
