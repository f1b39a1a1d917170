import type { MenuButtonFrameProps, MenuItemsProps } from './menu_roles.shared';

// On Android the toolkit's menu and its items already carry their roles for TalkBack.

export function MenuButtonFrame({ children }: MenuButtonFrameProps) {
  return <>{children}</>;
}

export function MenuItems({ children }: MenuItemsProps) {
  return <>{children}</>;
}
