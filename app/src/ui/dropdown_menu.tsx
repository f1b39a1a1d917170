import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

import { addBackEntry } from './back_entries';

/** An element anchor only: a menu at fixed coordinates has no control to keep in place. */
type MenuProps = ComponentProps<typeof Menu> & { anchor: ReactNode };

/**
 * The toolkit's menu, opened afresh on every press.
 *
 * A menu that mounts closed runs its closing animation at once and, when that
 * animation ends (or is cut short by an opening), unmounts its items and moves
 * the focus to its anchor; a press in that window opened nothing and left the
 * menu stuck open-but-hidden. That window is the first quarter second of the
 * screen, exactly when a person closes the screen's first dialog and taps on.
 * So the menu exists only from its first opening on, and each opening mounts a
 * new one whose first state is open: no closing animation can ever overtake it.
 */
export function DropdownMenu({ visible, anchor, ...menu }: MenuProps) {
  const dismiss = useRef(menu.onDismiss);
  dismiss.current = menu.onDismiss;
  // While open the menu holds a history entry: browser back closes it, not the screen.
  useEffect(() => {
    if (!visible) return;
    return addBackEntry(() => dismiss.current?.());
  }, [visible]);
  const [openings, setOpenings] = useState(visible ? 1 : 0);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setOpenings(openings + 1);
    }
  }
  if (openings === 0) {
    // The same wrapper the menu puts around its anchor, so nothing moves at the first opening.
    return <View collapsable={false}>{anchor}</View>;
  }
  return <Menu key={openings} visible={visible} anchor={anchor} {...menu} />;
}

DropdownMenu.Item = Menu.Item;
