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

function listen(): void {
  if (listening) return;
  listening = true;
  // eslint-disable-next-line no-restricted-globals -- the browser's back button is the page history's; no service wraps it
  window.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    entries.pop()?.onBack();
  });
}

/** Records an entry; the answer takes it out (once) when the app closes the thing itself. */
export function addBackEntry(onBack: () => void): () => void {
  listen();
  const entry: Entry = { onBack };
  entries.push(entry);
  // eslint-disable-next-line no-restricted-globals -- the browser's back button is the page history's; no service wraps it
  window.history.pushState({ quenlabBack: entries.length }, '');
  return () => {
    const index = entries.indexOf(entry);
    if (index === -1) return;
    entries.splice(index, 1);
    ownPops += 1;
    // eslint-disable-next-line no-restricted-globals -- the browser's back button is the page history's; no service wraps it
    window.history.back();
  };
}

/** The control that opened a screen or dialog, to be focused again when it closes. */
export function rememberFocus(): () => void {
  // eslint-disable-next-line no-restricted-globals -- the focused control is the page's; no element here to ask
  const opener = document.activeElement;
  return () => {
    if (
      opener instanceof HTMLElement &&
      opener.isConnected &&
      opener !== opener.ownerDocument.body
    ) {
      opener.focus({ preventScroll: true });
    }
  };
}
