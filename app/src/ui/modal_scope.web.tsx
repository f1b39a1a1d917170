import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { tabbables } from './focus_order.web';
import type { ModalScopeProps } from './modal_scope.shared';

/** Open scopes, newest last: only the newest answers the keyboard. */
const openScopes: HTMLElement[] = [];

/** The toolkit's backdrop is a full-screen button named in English; only a pointer may use it. */
function quietBackdrop(dialog: HTMLElement): void {
  let level: HTMLElement | null = dialog.parentElement;
  for (let depth = 0; level && depth < 8; depth++, level = level.parentElement) {
    const backdrop = level.querySelector<HTMLElement>('[aria-label="Close modal"]');
    if (backdrop) {
      backdrop.setAttribute('tabindex', '-1');
      backdrop.setAttribute('aria-hidden', 'true');
      backdrop.removeAttribute('aria-label');
      backdrop.removeAttribute('role');
      return;
    }
  }
}

/**
 * A modal dialog for assistive technology and the keyboard: named by its title, it takes
 * the focus when it opens and keeps it (Tab wraps around inside it); Escape is its back
 * action, or does nothing when it has none. Closing gives the focus back to the opener,
 * which the dialog host restores.
 */
export function ModalScope({ titleId, onBack, children }: ModalScopeProps) {
  const ref = useRef<View>(null);
  const back = useRef(onBack);
  back.current = onBack;

  useEffect(() => {
    const dialog = ref.current as unknown as HTMLElement | null;
    if (!dialog) return;
    // The page the dialog is drawn in; the focus is the page's, not a service's.
    const page = dialog.ownerDocument;
    quietBackdrop(dialog);
    openScopes.push(dialog);
    const isTop = () => openScopes[openScopes.length - 1] === dialog;
    if (!dialog.contains(page.activeElement)) dialog.focus({ preventScroll: true });
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTop()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        back.current?.();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = tabbables(dialog);
      const first = inside[0];
      const last = inside[inside.length - 1];
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const active = page.activeElement;
      if (event.shiftKey && (active === first || active === dialog)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    // Focus that lands outside (a click on the backdrop's edge, a script) comes back in.
    const onFocusIn = (event: FocusEvent) => {
      if (isTop() && event.target instanceof Node && !dialog.contains(event.target)) {
        (tabbables(dialog)[0] ?? dialog).focus({ preventScroll: true });
      }
    };
    dialog.addEventListener('keydown', onKeyDown);
    page.addEventListener('focusin', onFocusIn);
    return () => {
      dialog.removeEventListener('keydown', onKeyDown);
      page.removeEventListener('focusin', onFocusIn);
      openScopes.splice(openScopes.indexOf(dialog), 1);
    };
  }, []);

  return (
    <View
      ref={ref}
      role="dialog"
      aria-modal
      aria-labelledby={titleId}
      tabIndex={-1}
      style={styles.scope}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ scope: { outlineStyle: 'none' } as object });
