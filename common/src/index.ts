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
