import type { ReactNode } from 'react';

export interface MenuButtonFrameProps {
  expanded: boolean;
  children: ReactNode;
}

export interface MenuItemsProps {
  /** The menu's name for assistive technology. */
  label: string;
  /** Closes the menu without a choice. */
  onClose: () => void;
  children: ReactNode;
}
