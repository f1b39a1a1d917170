import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';

import type { DialogSpec } from './screen_context';

type ShowDialog = <T>(spec: DialogSpec<T>) => Promise<T | undefined>;

interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  close: (value?: unknown) => void;
}

const DialogContext = createContext<ShowDialog | null>(null);

/** Holds the open modal dialogs, newest on top, each resolving its own promise. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);

  const show = useCallback<ShowDialog>(<T,>(spec: DialogSpec<T>) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      let closed = false;
      const close = (value?: unknown) => {
        if (closed) {
          return;
        }
        closed = true;
        setOpen((dialogs) => dialogs.filter((dialog) => dialog.id !== id));
        resolve(value as T | undefined);
      };
      setOpen((dialogs) => [...dialogs, { id, spec: spec as DialogSpec<unknown>, close }]);
    });
  }, []);

  return (
    <DialogContext.Provider value={show}>
      {children}
      <Portal>
        {open.map(({ id, spec, close }) => (
          <Dialog
            key={id}
            visible
            dismissable={spec.dismissable}
            dismissableBackButton={spec.dismissableBackButton ?? true}
            onDismiss={() => close()}
            testID="dialog"
          >
            <Dialog.Title>{spec.title}</Dialog.Title>
            {spec.body(close)}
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
