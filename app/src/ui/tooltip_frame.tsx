import type { ReactNode } from 'react';
import { View } from 'react-native';

/** A plain frame on Android, where the tooltip shows on a long press and adds no control. */
export function TooltipFrame({ children }: { children: ReactNode }) {
  return <View>{children}</View>;
}
