import type { ModalScopeProps } from './modal_scope.shared';

/** On Android the toolkit's modal already tells TalkBack that the rest of the screen is hidden. */
export function ModalScope({ children }: ModalScopeProps) {
  return <>{children}</>;
}
