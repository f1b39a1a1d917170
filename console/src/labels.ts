/** Every label the console shows for a priority, a status, a role or a recorded action. */

import {
  closingStatuses,
  crewStatusLabels as commonCrewStatusLabels,
  crewStatuses as commonCrewStatuses,
  importanceLabels,
  importanceValues,
  staffRoleLabels,
  type CrewStatus,
  type Importance,
  type StaffRole,
} from 'quenlab-common';
import type { MapMark } from './api';
import type { Formats } from './format';

export type Priority = Importance;
/** The feed's two statuses. */
export type Status = 'open' | 'closed';
/** The statuses a crew works with. */
export type { CrewStatus };

export const priorities: readonly Priority[] = importanceValues;

export const priorityLabels: Readonly<Record<Priority, string>> = importanceLabels;

export const statusLabels: Record<Status, string> = { open: 'Ouvert', closed: 'Fermé' };

export const crewStatuses = commonCrewStatuses;
export const crewStatusLabels = commonCrewStatusLabels;

/** The counts line's words, singular and plural. */
export const crewStatusCounts: Record<CrewStatus, [string, string]> = {
  new: ['nouveau', 'nouveaux'],
  acknowledged: ['pris en charge', 'pris en charge'],
  scheduled: ['planifié', 'planifiés'],
  in_progress: ['en cours', 'en cours'],
  resolved: ['résolu', 'résolus'],
  rejected: ['rejeté', 'rejetés'],
  duplicate: ['doublon', 'doublons'],
};

/** What the list, the detail and the map say of a report that stands for a group of duplicates. */
export function sameDefect(groupSize: number, f: Formats): string {
  return `Même défaut : ${f.count(groupSize, 'signalement', 'signalements')}`;
}

/** What a mark of the map says to a screen reader: a cluster, or one report and its group. */
export function markLabel(mark: MapMark, f: Formats): string {
  if (mark.kind === 'cluster') {
    return `Groupe de ${f.count(mark.count, 'signalement', 'signalements')}, dont ${f.number(
      mark.open,
    )} ouverts : zoomer dessus`;
  }
  const report = `Signalement n° ${mark.id}, priorité ${priorityLabels[mark.importance]}, ${statusLabels[
    mark.status
  ].toLowerCase()}`;
  return mark.group_size > 1 ? `${report}. ${sameDefect(mark.group_size, f)}` : report;
}

export function isClosed(status: CrewStatus): boolean {
  return closingStatuses.includes(status);
}

export type Role = StaffRole;
export const roleLabels = staffRoleLabels;

export type Digest = 'immediate' | 'hourly' | 'daily';
export const digestLabels: Record<Digest, string> = {
  immediate: 'À chaque signalement (au plus un courriel par minute)',
  hourly: 'Toutes les heures',
  daily: 'Une fois par jour',
};

/** What the history says of each recorded moment; an action not listed shows as recorded. */
export const historyLabels: Record<string, string> = {
  reported: 'Signalé par un citoyen',
  forwarded: "Transmis à l'administration",
  'digest-mailed': 'Envoyé aux contacts par courriel',
  'console-close': 'Clos dans la console',
  'console-photo': 'Photo consultée dans la console',
  'photo-link': 'Photo ouverte depuis un lien de courriel ou du flux',
  'feed-read': 'Lu par le flux Open311',
  status: 'Statut changé',
  reopened: 'Rouvert',
  comment: 'Commentaire interne',
  assigned: 'Attribution changée',
  merged: 'Fusionné',
  separated: 'Séparé de son groupe de doublons',
  'reporter-mailed': 'Citoyen prévenu par courriel',
};

export const sortLabels = {
  'date-desc': "Plus récents d'abord",
  'date-asc': "Plus anciens d'abord",
  'priority-desc': "Priorité la plus élevée d'abord",
  'status-desc': "Ouverts d'abord",
} as const;
export type SortChoice = keyof typeof sortLabels;
