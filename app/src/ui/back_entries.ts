/**
 * The system's back action reaches the top screen or dialog through the toolkit on
 * Android (its back handler), so nothing is recorded here.
 */
export function addBackEntry(_onBack: () => void): () => void {
  return () => {};
}

/** The control that opened a screen or dialog, to be focused again when it closes. */
export function rememberFocus(): () => void {
  return () => {};
}
