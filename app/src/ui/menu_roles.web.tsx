import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { MenuButtonFrameProps, MenuItemsProps } from './menu_roles.shared';

/** Tells assistive technology that the button inside opens a menu, and whether it is open. */
export function MenuButtonFrame({ expanded, children }: MenuButtonFrameProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const frame = ref.current as unknown as HTMLElement | null;
    const button = frame?.querySelector('[role="button"]');
    button?.setAttribute('aria-haspopup', 'menu');
    button?.setAttribute('aria-expanded', String(expanded));
  }, [expanded]);
  return <View ref={ref}>{children}</View>;
}

/** The menu container: arrow keys, Home and End move between its items. */
export function MenuItems({ label, children }: MenuItemsProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const menu = ref.current as unknown as HTMLElement | null;
    if (!menu) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
      if (items.length === 0) return;
      const current = items.findIndex((item) => item.contains(menu.ownerDocument.activeElement));
      const moves: Record<string, number> = {
        ArrowDown: current < 0 ? 0 : (current + 1) % items.length,
        ArrowUp: current <= 0 ? items.length - 1 : current - 1,
        Home: 0,
        End: items.length - 1,
      };
      const next = moves[event.key];
      if (next === undefined) return;
      event.preventDefault();
      items[next]?.focus();
    };
    menu.addEventListener('keydown', onKeyDown);
    return () => menu.removeEventListener('keydown', onKeyDown);
  }, []);
  return (
    <View ref={ref} role="menu" aria-label={label}>
      {children}
    </View>
  );
}
