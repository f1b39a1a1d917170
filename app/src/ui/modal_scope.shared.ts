import type { ReactNode } from 'react';

export interface ModalScopeProps {
  titleId: string;
  /** The back action of the dialog, if it has one; Escape runs it on the web. */
  onBack?: () => void;
  children: ReactNode;
}
