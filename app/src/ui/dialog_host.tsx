import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';

import type { DialogSpec } from './screen_context';

type ShowDialog = <T>(dialog: DialogSpec<T>) => Promise<T | undefined>;

interface OpenDialog {
  id: number;
  dialog: DialogSpec<unknown>;
  close: (value?: unknown) => void;
}

const DialogContext = createContext<ShowDialog | null>(null);

/** Holds the open modal dialogs, newest on top, each resolving its own promise. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);

  const show = useCallback<ShowDialog>(<T,>(dialog: DialogSpec<T>) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      let closed = false;
      const close = (value?: unknown) => {
        if (closed) {
          return;
        }
        closed = true;
        setOpen((dialogs) => dialogs.filter((shown) => shown.id !== id));
        resolve(value as T | undefined);
      };
      setOpen((dialogs) => [...dialogs, { id, dialog: dialog as DialogSpec<unknown>, close }]);
    });
  }, []);

  return (
    <DialogContext.Provider value={show}>
      {children}
      <Portal>
        {open.map(({ id, dialog, close }) => (
          <Dialog
            key={id}
            visible
            dismissable={dialog.dismissable}
            dismissableBackButton={dialog.dismissableBackButton ?? true}
            onDismiss={() => close()}
            testID="dialog"
          >
            <Dialog.Title>{dialog.title}</Dialog.Title>
            {dialog.body(close)}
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
