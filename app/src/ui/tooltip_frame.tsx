import type { ReactNode } from 'react';

/** On Android the tooltip shows on a long press of its button and adds no control of its own. */
export function TooltipFrame({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
