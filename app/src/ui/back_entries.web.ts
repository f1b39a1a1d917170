import { tabbables } from './focus_order.web';

/**
 * Browser back is the phone's back action on the web. Each open stacked screen and
 * dialog holds one history entry (same address, so a reload still starts at the
 * sign-in check); going back runs the action of the newest one, as the system's back
 * action would. When the app closes a screen or dialog itself, its entry is taken
 * out again so that the history never holds more entries than there is to close.
 */
interface Entry {
  onBack: () => void;
}

const entries: Entry[] = [];
let ownPops = 0;
let listening = false;
/** Entries recorded while the history is still being wound back to the app's own entry. */
let waiting: Entry[] | undefined;

function push(entry: Entry): void {
  // eslint-disable-next-line no-restricted-globals -- the browser's back button is the page history's; no service wraps it
  window.history.pushState({ quenlabBack: entries.indexOf(entry) + 1 }, '');
}

function listen(): void {
  if (listening) return;
  listening = true;
  // eslint-disable-next-line no-restricted-globals -- the browser's back button is the page history's; no service wraps it
  window.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops -= 1;
      if (ownPops === 0 && waiting) {
        const recorded = waiting;
        waiting = undefined;
        recorded.forEach(push);
      }
      return;
    }
    entries.pop()?.onBack();
  });
  // A reload keeps the entries the page had: go back to its own one first, so the new
  // entries replace the old ones instead of piling up after them.
  // eslint-disable-next-line no-restricted-globals -- the browser's back button is the page history's; no service wraps it
  const depth = (window.history.state as { quenlabBack?: unknown } | null)?.quenlabBack;
  if (typeof depth === 'number' && depth > 0) {
    waiting = [];
    ownPops += 1;
    // eslint-disable-next-line no-restricted-globals -- the browser's back button is the page history's; no service wraps it
    window.history.go(-depth);
  }
}

/** Records an entry; the answer takes it out (once) when the app closes the thing itself. */
export function addBackEntry(onBack: () => void): () => void {
  listen();
  const entry: Entry = { onBack };
  entries.push(entry);
  if (waiting) waiting.push(entry);
  else push(entry);
  return () => {
    const index = entries.indexOf(entry);
    if (index === -1) return;
    entries.splice(index, 1);
    const unwritten = waiting?.indexOf(entry) ?? -1;
    if (unwritten !== -1) {
      waiting?.splice(unwritten, 1);
      return;
    }
    ownPops += 1;
    // eslint-disable-next-line no-restricted-globals -- the browser's back button is the page history's; no service wraps it
    window.history.back();
  };
}

/**
 * The control that opened a screen or dialog, to be focused again when it closes; when no
 * control of the screen opened it (the safety warning, the answer of an upload), or that
 * control has gone, the focus goes to the first control of the screen now shown.
 */
export function rememberFocus(): () => void {
  // eslint-disable-next-line no-restricted-globals -- the focused control is the page's; no element here to ask
  const opener = document.activeElement;
  return () => {
    const usable =
      opener instanceof HTMLElement &&
      opener.isConnected &&
      opener !== opener.ownerDocument.body &&
      opener.getClientRects().length > 0 &&
      !opener.matches(':disabled, [aria-disabled="true"]');
    const next = usable
      ? opener
      : // eslint-disable-next-line no-restricted-globals -- the page's first control, when no element opened this
        tabbables(document).find((c) => !c.closest('[role="dialog"]'));
    next?.focus({ preventScroll: true });
  };
}
