/** A report's priority as it is sent and stored: 1 the lowest, 3 the highest. */
export type Importance = 1 | 2 | 3;

/** Every priority, in the order a list offers them. */
export const importanceValues: readonly Importance[] = [1, 2, 3];

/** A priority as reporters and staff read it, in the app, the mails and the console. */
export const importanceLabels: Readonly<Record<Importance, string>> = {
  1: '1 - Faible',
  2: '2 - Moyen',
  3: '3 - Élevé',
};

export function isImportance(value: unknown): value is Importance {
  return importanceValues.includes(value as Importance);
}

/** Where a crew is with a report, as stored and sent; the feed knows only open and closed. */
export type CrewStatus =
  'new' | 'acknowledged' | 'scheduled' | 'in_progress' | 'resolved' | 'rejected' | 'duplicate';

/** Every crew status, in the order a report goes through them. */
export const crewStatuses: readonly CrewStatus[] = [
  'new',
  'acknowledged',
  'scheduled',
  'in_progress',
  'resolved',
  'rejected',
  'duplicate',
];

/** A crew status as staff and reporters read it. */
export const crewStatusLabels: Readonly<Record<CrewStatus, string>> = {
  new: 'Nouveau',
  acknowledged: 'Pris en charge',
  scheduled: 'Planifié',
  in_progress: 'En cours',
  resolved: 'Résolu',
  rejected: 'Rejeté',
  duplicate: 'Doublon',
};

/** The statuses that close a report: the feed shows them as closed. */
export const closingStatuses: readonly CrewStatus[] = ['resolved', 'rejected', 'duplicate'];

export function isCrewStatus(value: unknown): value is CrewStatus {
  return crewStatuses.includes(value as CrewStatus);
}

/** A contact's role in its administration: a manager also manages its staff, teams and settings. */
export type StaffRole = 'staff' | 'manager';

export const staffRoleLabels: Readonly<Record<StaffRole, string>> = {
  staff: 'Agent',
  manager: 'Responsable',
};
