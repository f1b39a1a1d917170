/*
 * Keeps the open dialogs in React state and gives the components below it, through context, a
 * function that adds one and returns a promise. The body's buttons, the toolkit's dismissal and
 * the back action all end in the same per-dialog `close`, which drops the dialog from the list and
 * resolves its promise, with undefined when no value is given.
 */
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';

import { addBackEntry, rememberFocus } from './back_entries';
import { ModalScope } from './modal_scope';
import type { DialogOptions } from './screen_context';

type ShowDialog = <T>(dialog: DialogOptions<T>) => Promise<T | undefined>;

interface OpenDialog {
  id: number;
  dialog: DialogOptions<unknown>;
  close: (value?: unknown) => void;
  /** Whether the back action closes it without a value. */
  backCloses: boolean;
}

const DialogContext = createContext<ShowDialog | null>(null);

/** Holds the open modal dialogs, newest on top, each resolving its own promise. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);

  // The empty dependency list keeps this function the same for the host's life; screen contexts
  // capture it once and would not see a newer one.
  const show = useCallback<ShowDialog>(<T,>(dialog: DialogOptions<T>) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      const backCloses = dialog.dismissableBackButton ?? true;
      // Taken before the dialog is drawn, because on the web `ModalScope` moves the focus into the
      // dialog as it mounts.
      const restoreFocus = rememberFocus();
      let closed = false;
      let releaseBackEntry = () => {};
      // The back action closes the dialog without a value, or, where it has no meaning, the
      // entry is put back so that the dialog stays.
      const armBack = () => {
        // Re-arming also replaces `releaseBackEntry`, so a later `close` releases the newest
        // entry, not the one already used up.
        releaseBackEntry = addBackEntry(() => (backCloses ? close() : armBack()));
      };
      const close = (value?: unknown) => {
        // The first close wins: a second tap on a button neither releases the back entry again nor
        // changes the value.
        if (closed) {
          return;
        }
        closed = true;
        releaseBackEntry();
        setOpen((dialogs) => dialogs.filter((shown) => shown.id !== id));
        // A web `ModalScope` pulls outside focus back in while it is mounted, so the focus returns
        // in a later task.
        setTimeout(restoreFocus, 0);
        resolve(value as T | undefined);
      };
      armBack();
      setOpen((dialogs) => [
        ...dialogs,
        { id, dialog: dialog as DialogOptions<unknown>, close, backCloses },
      ]);
    });
  }, []);

  return (
    <DialogContext.Provider value={show}>
      {children}
      <Portal>
        {open.map(({ id, dialog, close, backCloses }) => (
          <Dialog
            key={id}
            visible
            dismissable={dialog.dismissable}
            dismissableBackButton={backCloses}
            onDismiss={() => close()}
            testID="dialog"
          >
            <ModalScope
              titleId={`dialog-title-${id}`}
              onBack={backCloses ? () => close() : undefined}
            >
              <Dialog.Title nativeID={`dialog-title-${id}`}>{dialog.title}</Dialog.Title>
              {dialog.body(close)}
            </ModalScope>
          </Dialog>
        ))}
      </Portal>
    </DialogContext.Provider>
  );
}

export function useShowDialog(): ShowDialog {
  const show = useContext(DialogContext);
  if (!show) {
    throw new Error('DialogHost missing');
  }
  return show;
}
