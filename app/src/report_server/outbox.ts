import { isImportance } from 'quenlab-common';

import type { DebugLog } from '../platform/debug_log/debug_log.shared';
import type { PreferencesStore } from '../platform/preferences/preferences.shared';
import { describeError, type JsonObject } from './answers';
import type { Failed } from './client';
import { coordinateText, type ReportForm } from './report_upload';

/**
 * The outbox: reports whose upload got no readable answer, kept in the preferences store
 * beside the stored sign-in so that they outlive a restart and can be sent again as they
 * were. The access token is not kept here: it is read again when a report is resent.
 */
export const OUTBOX_KEY = 'pending_reports';

export interface KeptReport {
  /** The photo file; it is also what tells one kept report from another. */
  photo: string;
  /** The form exactly as first sent, its position included. */
  form: ReportForm;
  /** When the form was built, in milliseconds since the Unix epoch. */
  builtAtMs: number;
}

/**
 * Whether a failed upload leaves the report worth sending again: no answer came, or one
 * that is not a JSON object (a gateway's page, a body cut off). A JSON object is the
 * server's own answer, and final.
 */
export function worthKeeping(result: Failed): boolean {
  return result.jsonAnswer !== true;
}

/** Coordinates are kept as the text that is sent, so a resend sends the same digits (and -0). */
function encode(report: KeptReport): JsonObject {
  const { form } = report;
  return {
    photo: report.photo,
    user_id: form.userId,
    importance: form.importance,
    notes: form.notes,
    latitude: coordinateText(form.latitude),
    longitude: coordinateText(form.longitude),
    built_at: report.builtAtMs,
  };
}

function coordinate(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const degrees = Number(value);
  return Number.isFinite(degrees) ? degrees : undefined;
}

function decode(entry: unknown): KeptReport | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const e = entry as JsonObject;
  const latitude = coordinate(e.latitude);
  const longitude = coordinate(e.longitude);
  if (
    typeof e.photo !== 'string' ||
    e.photo === '' ||
    !Number.isSafeInteger(e.user_id) ||
    !isImportance(e.importance) ||
    typeof e.notes !== 'string' ||
    latitude === undefined ||
    longitude === undefined ||
    !Number.isSafeInteger(e.built_at)
  ) {
    return undefined;
  }
  return {
    photo: e.photo,
    form: {
      userId: e.user_id as number,
      importance: e.importance,
      notes: e.notes,
      latitude,
      longitude,
    },
    builtAtMs: e.built_at as number,
  };
}

/**
 * Every kept report, oldest first. What cannot be read is left out with a log line rather
 * than blocking the rest; it goes at the next change of the outbox.
 */
export function readOutbox(preferences: PreferencesStore, log: DebugLog): KeptReport[] {
  let entries: unknown;
  try {
    const text = preferences.readText(OUTBOX_KEY);
    if (text === undefined) return [];
    entries = JSON.parse(text);
  } catch (error) {
    log.write(`Signalements en attente illisibles: ${describeError(error)}`);
    return [];
  }
  if (!Array.isArray(entries)) {
    log.write('Signalements en attente illisibles: pas une liste');
    return [];
  }
  const kept: KeptReport[] = [];
  for (const entry of entries) {
    const report = decode(entry);
    if (report === undefined) {
      log.write('Signalement en attente illisible, ignoré');
    } else {
      kept.push(report);
    }
  }
  return kept;
}

/** The kept reports of one user: only that user's token can send them. */
export function keptReportsOf(
  preferences: PreferencesStore,
  log: DebugLog,
  userId: number,
): KeptReport[] {
  return readOutbox(preferences, log).filter((report) => report.form.userId === userId);
}

// Each change reads the whole list and writes it back; one store's changes run one at a
// time so that two of them never write over each other.
const changing = new WeakMap<PreferencesStore, Promise<unknown>>();

function change(
  preferences: PreferencesStore,
  log: DebugLog,
  edit: (reports: KeptReport[]) => KeptReport[],
): Promise<void> {
  const run = async () => {
    const reports = edit(readOutbox(preferences, log));
    if (reports.length === 0) {
      await preferences.remove(OUTBOX_KEY);
    } else {
      await preferences.writeText(OUTBOX_KEY, JSON.stringify(reports.map(encode)));
    }
  };
  const previous = changing.get(preferences) ?? Promise.resolve();
  const next = previous.then(run, run);
  changing.set(preferences, next);
  return next;
}

/** Adds a report at the end; one kept under the same photo is replaced. */
export function keepReport(
  preferences: PreferencesStore,
  log: DebugLog,
  report: KeptReport,
): Promise<void> {
  return change(preferences, log, (reports) => [
    ...reports.filter((kept) => kept.photo !== report.photo),
    report,
  ]);
}

export function removeKeptReport(
  preferences: PreferencesStore,
  log: DebugLog,
  photo: string,
): Promise<void> {
  return change(preferences, log, (reports) => reports.filter((kept) => kept.photo !== photo));
}
