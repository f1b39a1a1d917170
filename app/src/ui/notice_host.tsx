/*
 * Holds at most one notice in React state and shares, through context, the function that sets it.
 * Showing a notice overwrites the current one without a queue, and the snackbar's `onDismiss`
 * clears it by id, so the id ties each dismissal to the notice it was meant for.
 */
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

import { Colors, type NoticeColor } from './colors';
import { NOTICE_DURATION_MS } from './screen_context';

type ShowNotice = (text: string, background?: NoticeColor) => void;

interface Notice {
  id: number;
  text: string;
  background?: NoticeColor;
}

// On a coloured notice the toolkit's off-white text is too faint; white keeps 4.5:1.
const whiteText = { colors: { inverseOnSurface: Colors.white } };

const NoticeContext = createContext<ShowNotice | null>(null);

/** Transient notices at the foot of the current screen; a new one replaces the one shown. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const nextId = useRef(0);

  const show = useCallback<ShowNotice>((text, background) => {
    // A fresh id changes the snackbar's key, so even a repeated text mounts a new snackbar with
    // its full duration.
    setNotice({ id: nextId.current++, text, background });
  }, []);

  const dismiss = useCallback((id: number) => {
    // A late dismissal must not remove a newer notice: if notice 0 has been replaced by notice 1,
    // `dismiss(0)` leaves 1 in place.
    setNotice((current) => (current?.id === id ? null : current));
  }, []);

  return (
    <NoticeContext.Provider value={show}>
      {children}
      <Portal>
        {notice && (
          <Snackbar
            key={notice.id}
            visible
            duration={NOTICE_DURATION_MS}
            onDismiss={() => dismiss(notice.id)}
            style={notice.background ? { backgroundColor: Colors[notice.background] } : undefined}
            theme={notice.background ? whiteText : undefined}
            testID="notice"
            accessibilityLiveRegion="polite"
          >
            {notice.text}
          </Snackbar>
        )}
      </Portal>
    </NoticeContext.Provider>
  );
}

export function useShowNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  // The context's default is null, so a caller outside the host fails here at render instead of at
  // its first notice.
  if (!show) {
    throw new Error('NoticeHost missing');
  }
  return show;
}
