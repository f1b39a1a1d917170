import type { ReactNode } from 'react';

import type { NoticeColor } from './colors';
import type { AppRoute } from './routes';

export interface DialogOptions<T> {
  /** Also identifies the dialog in tests. */
  title: string;
  /** Whether a tap outside closes the dialog (without a value). */
  dismissable: boolean;
  /** Whether the system's back action closes it (without a value); defaults to true. */
  dismissableBackButton?: boolean;
  /** The dialog's content and buttons; `close` hands back a value, or none. */
  body: (close: (value?: T) => void) => ReactNode;
}

/** What a screen's state may do to the user interface around it. */
export interface ScreenContext {
  /** Shows a modal dialog and resolves with its value once it has closed. */
  showDialog<T>(dialog: DialogOptions<T>): Promise<T | undefined>;
  /** A transient notice of 4 seconds at the foot of the screen. */
  showNotice(text: string, background?: NoticeColor): void;
  /** Opens a screen over this one; resolves once that screen has gone away. */
  push(route: AppRoute): Promise<void>;
  /** Replaces this screen, so that back cannot return to it. */
  replace(route: AppRoute): void;
  /** Closes this screen. */
  close(): void;
}

export const NOTICE_DURATION_MS = 4000;
