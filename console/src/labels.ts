/** Every label the console shows for a priority, a status or a recorded action. */

import { importanceLabels, importanceValues, type Importance } from 'quenlab-common';

export type Priority = Importance;
export type Status = 'open' | 'closed';

export const priorities: readonly Priority[] = importanceValues;

export const priorityLabels: Readonly<Record<Priority, string>> = importanceLabels;

export const statusLabels: Record<Status, string> = { open: 'Ouvert', closed: 'Fermé' };

/** What the history says of each recorded moment; an action not listed shows as recorded. */
export const historyLabels: Record<string, string> = {
  reported: 'Signalé par un citoyen',
  forwarded: "Transmis à l'administration",
  'digest-mailed': 'Envoyé aux contacts par courriel',
  'console-close': 'Clos dans la console',
  'console-photo': 'Photo consultée dans la console',
  'photo-link': 'Photo ouverte depuis un lien de courriel ou du flux',
  'feed-read': 'Lu par le flux Open311',
};

export const sortLabels = {
  'date-desc': "Plus récents d'abord",
  'date-asc': "Plus anciens d'abord",
  'priority-desc': "Priorité la plus élevée d'abord",
  'status-desc': "Ouverts d'abord",
} as const;
export type SortChoice = keyof typeof sortLabels;
