/**
 * The choice of many reports and what to do to them at once: change their status, assign them,
 * export them; with its progress while it runs and a plain account when it ends.
 */
import type { BulkAction, StaffMember, Team } from './api';
import { assignmentFields } from './assignment_form';
import type { BatchResult } from './batches';
import { h } from './dom';
import type { Formats } from './format';
import type { Selection } from './selection';
import { statusFields } from './status_form';

/**
 * The view sends no request and picks no reports itself: it leaves both to these callbacks.
 */
export interface BulkActions {
  /** Runs the change; `progress` is told how many of how many are done (total 0: unknown). */
  run: (
    action: BulkAction,
    progress: (done: number, total: number) => void,
    cancelled: () => boolean,
  ) => Promise<BatchResult>;
  choosePage: (on: boolean) => void;
  chooseAll: () => void;
  exportUrl: (format: 'csv' | 'geojson') => string | undefined;
  problem: (text: string) => void;
  confirm: (question: string) => boolean;
}

/** The account of a finished change, in French. */
export function resultText(result: BatchResult, f: Formats): string {
  // With a total of 50, 18 changed, 2 skipped and 30 ids in `notSent`, the three counts are joined
  // by commas and set against 50. The changed count is given even at zero, the others only above
  // it.
  const parts = [`${f.count(result.changed, 'signalement modifié', 'signalements modifiés')}`];
  if (result.skipped > 0) {
    parts.push(`${f.count(result.skipped, "l'était déjà", "l'étaient déjà")}`);
  }
  if (result.notSent.length > 0) {
    parts.push(`${f.count(result.notSent.length, 'non modifié', 'non modifiés')}`);
  }
  const sentence = `${parts.join(', ')} sur ${f.number(result.total)}.`;
  // Used only when `stopped` is set. Nothing in this class keeps or drops ids after a run, so the
  // code behind `run` must leave the `notSent` ones chosen for this sentence to hold.
  const kept = result.notSent.length > 0 ? ' Les signalements non modifiés restent choisis.' : '';
  return result.stopped === undefined ? sentence : `${sentence} ${result.stopped}${kept}`;
}

export class BulkView {
  private running = false;
  private stopAsked = false;
  private staff: readonly StaffMember[] = [];
  private teams: readonly Team[] = [];
  private readonly count = h('p', { id: 'compte-selection', class: 'compte-selection' });
  private readonly choosePage = h(
    'button',
    { type: 'button', class: 'secondaire' },
    'Choisir la page',
  );
  private readonly chooseAll = h('button', { type: 'button', class: 'secondaire' });
  private readonly clear = h('button', { type: 'button', class: 'secondaire' }, 'Ne rien choisir');
  private readonly form = h('form', {
    class: 'action action-groupee',
    'aria-labelledby': 'titre-action-groupee',
    novalidate: true,
  });
  private readonly exports = h('p', { class: 'exports' });
  private readonly progress = h('div', { class: 'progression', hidden: true });
  private readonly result = h('p', { class: 'resultat', role: 'status', tabindex: -1 });
  private matchingCount = 0;

  constructor(
    private readonly section: HTMLElement,
    private readonly selection: Selection,
    private readonly actions: BulkActions,
    private f: Formats,
  ) {
    this.choosePage.addEventListener('click', () => actions.choosePage(true));
    this.chooseAll.addEventListener('click', () => actions.chooseAll());
    this.clear.addEventListener('click', () => selection.clear());
    this.section.replaceChildren(
      h('h3', { id: 'titre-selection' }, 'Sélection'),
      h('div', { class: 'rangee' }, this.choosePage, this.chooseAll, this.clear),
      this.count,
      this.form,
      this.exports,
      this.progress,
      this.result,
    );
    this.drawForm();
    this.update();
  }

  people(staff: readonly StaffMember[], teams: readonly Team[]): void {
    this.staff = staff;
    this.teams = teams;
    // Rebuilds the form because the assignee and team choices are fixed when it is drawn; anything
    // already entered starts over.
    this.drawForm();
  }

  /** How many reports the filters match, for "choose all". */
  matching(count: number, f: Formats): void {
    this.matchingCount = count;
    this.f = f;
    this.update();
  }

  /** Redraws what depends on the selection. */
  update(): void {
    const f = this.f;
    const size = this.selection.size;
    this.count.textContent =
      size === 0
        ? 'Aucun signalement choisi.'
        : !this.selection.matchingAll
          ? `${f.count(size, 'signalement choisi', 'signalements choisis')}.`
          : size === 1
            ? 'Le signalement du filtre est choisi.'
            : `Les ${f.count(size, 'signalement', 'signalements')} du filtre sont choisis.`;
    this.chooseAll.textContent =
      this.matchingCount === 1
        ? 'Choisir le signalement du filtre'
        : `Choisir les ${f.count(this.matchingCount, 'signalement', 'signalements')} du filtre`;
    // `matchingCount` is 0 until `matching` is first called, so the button starts out disabled.
    this.chooseAll.disabled = this.matchingCount === 0 || this.running;
    this.choosePage.disabled = this.running;
    this.clear.disabled = size === 0 || this.running;
    this.form.hidden = size === 0;
    for (const control of this.form.elements) {
      (control as HTMLButtonElement).disabled = this.running;
    }
    const links = (['csv', 'geojson'] as const).flatMap((format) => {
      const href = this.actions.exportUrl(format);
      if (href === undefined) return [];
      return [
        h(
          'a',
          { class: 'bouton', href, download: `selection.${format}` },
          `Exporter la sélection en ${format === 'csv' ? 'CSV' : 'GeoJSON'}`,
        ),
      ];
    });
    this.exports.replaceChildren(...links);
    this.exports.hidden = size === 0 || links.length === 0;
  }

  private drawForm(): void {
    const kind = h(
      'select',
      { id: 'groupe-action', name: 'action' },
      h('option', { value: 'status' }, 'Changer le statut'),
      h('option', { value: 'assign' }, 'Attribuer'),
    );
    const status = statusFields('groupe', undefined);
    status.status.value = 'acknowledged';
    const assignment = assignmentFields('groupe', this.staff, this.teams, {
      assignee: null,
      team: null,
    });
    // Both sets of fields stay in the form and only one shows, so switching back and forth keeps
    // what was entered. It is also called once directly, because building the select fires no
    // change event.
    const follow = () => {
      status.fields.hidden = kind.value !== 'status';
      assignment.fields.hidden = kind.value !== 'assign';
    };
    kind.addEventListener('change', follow);
    follow();
    this.form.replaceChildren(
      h('h3', { id: 'titre-action-groupee' }, 'Modifier la sélection'),
      h('div', { class: 'champ' }, h('label', { for: kind.id }, 'Modification'), kind),
      status.fields,
      assignment.fields,
      h('button', { type: 'submit' }, 'Appliquer à la sélection'),
    );
    // Assigned as a property, not added as a listener: `drawForm` runs again on the same form
    // element at each call of `people`, and added handlers would pile up and start the change
    // several times.
    this.form.onsubmit = (event) => {
      event.preventDefault();
      let action: BulkAction;
      if (kind.value === 'status') {
        const change = status.read();
        // `read` gives a string when the fields don't make a valid change; that text is shown as
        // the problem and nothing is sent.
        if (typeof change === 'string') return this.actions.problem(change);
        action = { action: 'status', ...change };
      } else {
        action = { action: 'assign', ...assignment.read() };
      }
      // Every report the filter matches may be many more than staff see: they say so first.
      if (
        this.selection.matchingAll &&
        !this.actions.confirm(
          `Modifier les ${this.f.count(this.selection.size, 'signalement', 'signalements')} du filtre ?`,
        )
      ) {
        return;
      }
      void this.start(action);
    };
  }

  /**
   * `stopAsked` is cleared first, or a stop from the previous run would cancel this one at once.
   * `running` is set before `update`, which reads it to lock the controls.
   */
  private async start(action: BulkAction): Promise<void> {
    this.running = true;
    this.stopAsked = false;
    this.result.textContent = '';
    const bar = h('progress', { id: 'progression-groupee' });
    const label = h('label', { for: bar.id });
    const stop = h('button', { type: 'button', class: 'secondaire' }, 'Arrêter');
    // Only raises a flag that `run` can read through its `cancelled` callback. `inBatches` looks
    // at such a callback before each batch: with 250 ids in batches of 100, a stop during the
    // first lets it finish and leaves 150 unsent.
    stop.addEventListener('click', () => {
      this.stopAsked = true;
      stop.disabled = true;
    });
    this.progress.replaceChildren(label, bar, stop);
    this.progress.hidden = false;
    this.update();
    stop.focus();
    try {
      const result = await this.actions.run(
        action,
        (done, total) => {
          // Without a `value` attribute the bar shows activity but no proportion, which fits an
          // unknown total. The stop button is hidden for such a run.
          if (total === 0) {
            bar.removeAttribute('value');
            label.textContent = 'Modification en cours…';
            stop.hidden = true;
            return;
          }
          // A progress bar's default maximum is 1, so it has to be set: 100 of 250 then fills 40%
          // of the bar.
          bar.max = total;
          bar.value = done;
          label.textContent = `Modification en cours : ${this.f.number(done)} sur ${this.f.number(total)}`;
        },
        () => this.stopAsked,
      );
      this.result.textContent = resultText(result, this.f);
      // The second argument makes `toggle` remove the class as well, so a complete run after a
      // stopped one loses the error look.
      this.result.classList.toggle('erreur', result.stopped !== undefined);
    } finally {
      // Runs on failure as well, so the controls don't stay locked. `running` must be false before
      // `update` reads it. Focus then moves to the result, because the stop button that was given
      // it has just been removed; the tabindex of -1 lets a paragraph take focus.
      this.running = false;
      this.progress.hidden = true;
      this.progress.replaceChildren();
      this.update();
      this.result.focus();
    }
  }
}
