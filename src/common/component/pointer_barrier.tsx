import type { CSSProperties, ReactNode } from 'react';

/**
 * Takes every pointer event on its box, so touches on content floating over the map never
 * reach the map frame below (route layers themselves let pointers through).
 */
export function PointerBarrier({
  children,
  style,
  className,
  data,
}: {
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  data?: Record<`data-${string}`, string | undefined>;
}) {
  return (
    <div className={className} style={{ pointerEvents: 'auto', ...style }} data-pointer-barrier="" {...data}>
      {children}
    </div>
  );
}
