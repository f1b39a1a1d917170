import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { tabbables } from './focus_order.web';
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

/** The open menu's button, as `MenuButtonFrame` marks it. */
function openMenuButton(): HTMLElement | null {
  // eslint-disable-next-line no-restricted-globals -- the key comes to the page, not to an element of the menu's own
  return document.querySelector<HTMLElement>('[aria-haspopup="menu"][aria-expanded="true"]');
}

/** The control after `button` in the page's order, outside the menu; none when it is the last. */
function controlAfter(button: HTMLElement, menu: HTMLElement): HTMLElement | undefined {
  return tabbables(button.ownerDocument).find(
    (element) =>
      !menu.contains(element) &&
      (button.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 &&
      !button.contains(element),
  );
}

/**
 * The menu container: arrow keys, Home and End move between its items. Tab closes it and
 * goes on to the control after its button, Shift+Tab to the button itself, as if the menu
 * stood right after the button (the menu button pattern); the toolkit's own return of the
 * focus to the button, once the menu has faded out, is sent on to the same place.
 */
export function MenuItems({ label, onClose, children }: MenuItemsProps) {
  const ref = useRef<View>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const menu = ref.current as unknown as HTMLElement | null;
    if (!menu) return;
    let movedTo: HTMLElement | undefined;
    let button: HTMLElement | null = null;
    const sendOn = () => movedTo?.focus();
    const leave = (event: KeyboardEvent) => {
      event.preventDefault();
      button = openMenuButton();
      movedTo = (button && !event.shiftKey && controlAfter(button, menu)) || button || undefined;
      button?.addEventListener('focus', sendOn);
      close.current();
      movedTo?.focus();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Tab') {
        leave(event);
        return;
      }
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
    return () => {
      menu.removeEventListener('keydown', onKeyDown);
      // The items go once the toolkit has given the button the focus back.
      button?.removeEventListener('focus', sendOn);
    };
  }, []);
  return (
    <View ref={ref} role="menu" aria-label={label}>
      {children}
    </View>
  );
}
