/** The reports of one defect: the group a report belongs to, to merge into one or separate. */
import type { ReportSummary } from './api';
import { h } from './dom';
import type { Formats } from './format';
import { crewStatusLabels, sameDefect } from './labels';
import { reportHref } from './report_list';

/**
 * The section's buttons stay disabled until the returned promise settles, so it should cover the
 * whole change.
 */
export interface GroupActions {
  /** Makes every other report of the group a duplicate of `keep`. */
  merge: (keep: number, reports: number[]) => Promise<void>;
  separate: (id: number) => Promise<void>;
}

/** The group's reports other than the kept one that merging would turn into its duplicates. */
export function toMerge(keep: number, group: readonly ReportSummary[]): number[] {
  // Keeping 12 in a group of 12, 15 (duplicate of 12), 18 (duplicate of 15) and 20 (no duplicate)
  // gives 18 and 20: a duplicate of another report still has to be pointed at the kept one.
  return group
    .filter((r) => r.id !== keep && !(r.crew_status === 'duplicate' && r.duplicate_of === keep))
    .map((r) => r.id);
}

export function groupSection(
  report: ReportSummary,
  group: readonly ReportSummary[],
  f: Formats,
  actions: GroupActions,
): HTMLElement | null {
  // A report alone in its group still gets a section when it is a duplicate, so that it can be
  // separated.
  if (group.length < 2 && report.duplicate_of === null) return null;
  const buttons: HTMLButtonElement[] = [];
  // Disables every button of the section during one action, so a merge and a separation cannot
  // overlap. The array is read at click time, which is why the merge button, pushed later, is
  // covered too. finally enables them again after a failure as well.
  const run = (action: () => Promise<void>) => {
    for (const button of buttons) button.disabled = true;
    void action().finally(() => {
      for (const button of buttons) button.disabled = false;
    });
  };
  const items = group.map((member) => {
    const self = member.id === report.id;
    const separate = h(
      'button',
      {
        type: 'button',
        class: 'secondaire',
        'aria-label': `Séparer le signalement n° ${member.id}`,
      },
      'Séparer',
    );
    separate.addEventListener('click', () => run(() => actions.separate(member.id)));
    buttons.push(separate);
    return h(
      'li',
      {},
      self
        ? h('span', { class: 'lui-meme' }, `n° ${member.id} (celui-ci)`)
        : h('a', { href: reportHref(member.id) }, `Signalement n° ${member.id}`),
      ` — ${f.dateTime(member.created_at)} — ${crewStatusLabels[member.crew_status]}`,
      member.duplicate_of === null ? null : ` du n° ${member.duplicate_of}`,
      separate,
    );
  });
  // Computed once for the label, the click and the choice to show the button, so all three agree.
  // The button is left out when nothing remains to merge or when this report is itself a
  // duplicate.
  const others = toMerge(report.id, group);
  const merge = h(
    'button',
    { type: 'button' },
    others.length === 1
      ? "Fusionner l'autre signalement dans celui-ci"
      : `Fusionner les ${f.number(others.length)} autres dans celui-ci`,
  );
  merge.addEventListener('click', () => run(() => actions.merge(report.id, others)));
  buttons.push(merge);
  return h(
    'section',
    { class: 'groupe-doublons', 'aria-labelledby': 'titre-groupe' },
    h('h3', { id: 'titre-groupe', tabindex: -1 }, sameDefect(group.length, f)),
    report.duplicate_of === null
      ? null
      : h(
          'p',
          {},
          'Doublon du ',
          h(
            'a',
            { href: reportHref(report.duplicate_of) },
            `signalement n° ${report.duplicate_of}`,
          ),
          '.',
        ),
    h('ul', { class: 'membres-groupe' }, ...items),
    others.length === 0 || report.crew_status === 'duplicate' ? null : merge,
  );
}
