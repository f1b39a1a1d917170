import { AppState } from 'react-native';

import type { LocationPermission } from './location.shared';
import type { PreferencesService } from '../preferences/preferences.shared';

/** Set once the user has really refused in the prompt (kept across runs). */
export const REFUSED_KEY = 'location_refused';

/**
 * Requests in a row that came back refused without Android showing its prompt, before
 * they count as a refusal for ever. One would do if the window's focus told a shown
 * prompt apart without fail; two keep a single missed focus change from turning a
 * dismissed prompt into a dead end of settings dialogs.
 */
export const SILENT_REFUSALS_FOR_EVER = 2;

export interface PermissionAnswer {
  granted: boolean;
  canAskAgain: boolean;
}

/**
 * Android cannot tell a dismissed prompt (a tap outside it, Android 11+) from a permanent
 * refusal: both come back with no rationale, which expo reads as "cannot ask again" and
 * remembers. A permanent refusal always follows a real one, whose answer still can ask
 * again; so "cannot ask again" only counts once a real refusal has been seen.
 */
export function mapPermission(
  answer: PermissionAnswer,
  refusedBefore: boolean,
): LocationPermission {
  if (answer.granted) return 'granted';
  if (answer.canAskAgain) return 'denied';
  return refusedBefore ? 'deniedForever' : 'denied';
}

/**
 * Runs a permission request and tells whether the app's window lost the focus meanwhile,
 * the sign that Android showed its prompt. Refused for ever, Android answers at once and
 * shows nothing.
 */
export async function watchingForPrompt<T>(
  request: () => Promise<T>,
): Promise<{ answer: T; promptShown: boolean }> {
  let promptShown = false;
  const subscription = AppState.addEventListener('blur', () => {
    promptShown = true;
  });
  try {
    const answer = await request();
    return { answer, promptShown };
  } finally {
    subscription.remove();
  }
}

/**
 * What the app knows of the user's refusals. The stored record is what a later run
 * starts from; this run goes by its own copy, so a record that could not be written
 * changes nothing until the process ends (and is written again at the next change).
 * A refusal for ever that no record tells of (refused under an earlier build, or its
 * write failed in an earlier run) shows as requests that Android refuses without a
 * prompt: after `SILENT_REFUSALS_FOR_EVER` of them in a row it is recorded as one.
 */
export class LocationRefusals {
  private refused: boolean | undefined;
  private silentRefusals = 0;

  constructor(private readonly preferences: PreferencesService) {}

  /** The state a permission check reads as. */
  async stateOf(answer: PermissionAnswer): Promise<LocationPermission> {
    return mapPermission(answer, await this.refusedBefore());
  }

  /** The state a request's answer reads as, once the refusals it tells of are recorded. */
  async afterRequest(answer: PermissionAnswer, promptShown: boolean): Promise<LocationPermission> {
    if (answer.granted) {
      await this.record(false);
    } else if (answer.canAskAgain) {
      // Android now shows a rationale: the user really said no.
      await this.record(true);
    } else if (!promptShown && !(await this.refusedBefore())) {
      this.silentRefusals += 1;
      if (this.silentRefusals >= SILENT_REFUSALS_FOR_EVER) {
        await this.record(true);
      }
      return this.stateOf(answer);
    }
    this.silentRefusals = 0;
    return this.stateOf(answer);
  }

  private async refusedBefore(): Promise<boolean> {
    if (this.refused === undefined) {
      try {
        this.refused = (await this.preferences.open()).readBool(REFUSED_KEY) === true;
      } catch {
        // Unreadable for now: counts as no refusal, and the next question reads again.
        return false;
      }
    }
    return this.refused;
  }

  private async record(refused: boolean): Promise<void> {
    this.refused = refused;
    this.silentRefusals = 0;
    try {
      const store = await this.preferences.open();
      if ((store.readBool(REFUSED_KEY) === true) !== refused) {
        await store.writeBool(REFUSED_KEY, refused);
      }
    } catch {
      // This run keeps its own copy; only a later run would start without it.
    }
  }
}
