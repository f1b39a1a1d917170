import { useEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

/**
 * The toolkit's tooltip wraps its button in a focusable element of its own, a nameless
 * extra tab stop; the button inside is the control, so the wrapper leaves the tab order.
 */
export function TooltipFrame({ children }: { children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const frame = ref.current as unknown as HTMLElement | null;
    const wrapper = frame?.firstElementChild;
    if (wrapper && wrapper.getAttribute('role') !== 'button') {
      wrapper.setAttribute('tabindex', '-1');
    }
  });
  return (
    <View ref={ref} style={{ flexDirection: 'row' }}>
      {children}
    </View>
  );
}
