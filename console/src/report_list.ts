/** The list: one page of reports, its place among all of them, and the way to the next. */
import type { ReportPage, ReportSummary } from './api';
import { h } from './dom';
import type { Formats } from './format';
import {
  crewStatusCounts,
  crewStatuses,
  crewStatusLabels,
  priorityLabels,
  sameDefect,
} from './labels';
import type { Selection } from './selection';

/**
 * Elements the list fills but does not create; they outlive the pages shown in them.
 */
export interface ListElements {
  list: HTMLOListElement;
  range: HTMLParagraphElement;
  counts: HTMLParagraphElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
}

/**
 * The address is a fragment, so following it changes the hash without loading another page.
 */
export function reportHref(id: number): string {
  return `#/signalements/${id}`;
}

export function notesText(notes: string): string {
  return notes.trim() === '' ? '(aucune)' : notes;
}

/**
 * Shows one page of reports and keeps its boxes in step with the shared Selection. The rows
 * themselves hold the ids, in `data-id`, and `shown`, `ticks` and `mark` read them from there, so
 * no second list has to be kept up to date.
 */
export class ReportList {
  // A thumbnail is asked for only once its row is on screen.
  private readonly thumbnails = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const image = entry.target as HTMLImageElement;
      const source = image.dataset.src;
      if (source !== undefined) image.src = source;
      // Once its address is set, the image needs no more watching. This also keeps the source from
      // being set again when the row scrolls back into view.
      this.thumbnails.unobserve(image);
    }
  });

  constructor(
    private readonly e: ListElements,
    private readonly selection: Selection,
    on: { previous: () => void; next: () => void },
  ) {
    e.previous.addEventListener('click', on.previous);
    e.next.addEventListener('click', on.next);
    // One listener on the list serves the boxes of all its rows. It stays valid when `show`
    // replaces them, so rows need no listener of their own.
    e.list.addEventListener('change', (event) => {
      const box = event.target;
      if (!(box instanceof HTMLInputElement) || box.dataset.id === undefined) return;
      // The ids of the page, in display order, go along with the change, so the selection knows
      // which rows surround the box.
      selection.toggle(Number(box.dataset.id), box.checked, this.shown());
    });
  }

  /** The reports of the page shown. */
  shown(): number[] {
    // Relies on `item` putting `data-id` on each row; a child without it would give NaN.
    return Array.from(this.e.list.children, (item) => Number((item as HTMLElement).dataset.id));
  }

  /** Shows the page that is `index` pages from the first, of `total` reports in all. */
  show(page: ReportPage, index: number, pageSize: number, total: number, f: Formats): void {
    const { counts, crew_counts: crew } = page;
    // Statuses with no report are left out, and a missing count is treated as zero. The pair of
    // words is spread into the singular and plural arguments: 3 resolved reports give "3 résolus".
    const steps = crewStatuses
      .filter((s) => (crew[s] ?? 0) > 0)
      .map((s) => f.count(crew[s], ...crewStatusCounts[s]));
    // With 12 open, 1 closed and 3 scheduled, the line reads "12 ouverts · 1 fermé — 3 planifiés".
    // The dash is dropped when no status has a count.
    this.e.counts.textContent = `${f.count(counts.open, 'ouvert', 'ouverts')} · ${f.count(
      counts.closed,
      'fermé',
      'fermés',
    )}${steps.length === 0 ? '' : ` — ${steps.join(', ')}`}`;
    // Positions count from 1 while `index` counts from 0. With index 2 and 50 reports a page, the
    // first is 101; if the page holds 20 of 120 reports, the range reads "101 à 120".
    const first = index * pageSize + 1;
    this.e.range.textContent =
      page.reports.length === 0
        ? 'Aucun signalement pour ces filtres.'
        : `${f.count(total, 'signalement', 'signalements')} : ${f.number(first)} à ${f.number(
            first + page.reports.length - 1,
          )} affichés`;
    // Stops watching the images of the page being replaced; `item` registers the new ones below,
    // so this must come before the rows are built.
    this.thumbnails.disconnect();
    // A box or link being used by the keyboard keeps the focus across the redraw.
    const active = document.activeElement;
    // The id has to be noted before the rows are replaced, since removing the focused element
    // loses the focus.
    const focused = active !== null && this.e.list.contains(active) ? active.id : '';
    this.e.list.replaceChildren(...page.reports.map((report) => this.item(report, f)));
    // Ids are built from the report's number, so the focus returns only if the same report is on
    // the new page.
    if (focused !== '') document.getElementById(focused)?.focus();
    this.e.previous.disabled = index === 0;
    // A null `next` means there is no further page.
    this.e.next.disabled = page.next === null;
  }

  /** Ticks the boxes of the reports chosen. */
  ticks(): void {
    // Updates the existing boxes in place, which keeps the focus, the scroll position and the
    // loaded thumbnails. Setting `checked` from a script fires no change event, so the listener
    // above doesn't run again.
    for (const box of this.e.list.querySelectorAll<HTMLInputElement>('input[data-id]')) {
      box.checked = this.selection.has(Number(box.dataset.id));
    }
  }

  /** Marks the row of the report shown in detail, if it is on this page. */
  mark(id: number | undefined): void {
    for (const item of this.e.list.children) {
      // The second argument sets or removes the class, so the row marked earlier is cleared in the
      // same pass. An undefined id becomes "undefined", matches no number and thus clears all
      // rows.
      item.classList.toggle('choisi', (item as HTMLElement).dataset.id === String(id));
    }
  }

  private item(report: ReportSummary, f: Formats): HTMLLIElement {
    // The address waits in `data-src`, where the observer picks it up; putting it in `src` would
    // load it at once. The fixed width and height reserve the room meanwhile.
    const image = h('img', {
      alt: `Photo du signalement n° ${report.id}`,
      width: 96,
      height: 72,
      'data-src': report.thumbnail_url,
    });
    this.thumbnails.observe(image);
    const line = (label: string, value: string, className?: string) =>
      h('p', { class: className }, h('span', { class: 'etiquette' }, `${label} : `), value);
    const box = h('input', {
      type: 'checkbox',
      id: `choix-${report.id}`,
      'data-id': report.id,
      'aria-label': `Choisir le signalement n° ${report.id}`,
    });
    // A redrawn row starts from the selection, so a choice made earlier shows again when its page
    // comes back.
    box.checked = this.selection.has(report.id);
    // The loose comparison drops both null, for no assignee, and undefined, which `?.` gives when
    // there is no team.
    const assigned = [report.assignee, report.team?.name].filter((part) => part != null);
    return h(
      'li',
      { class: 'signalement', 'data-id': report.id },
      box,
      image,
      h(
        'div',
        { class: 'texte' },
        h(
          'h3',
          {},
          h(
            'a',
            { href: reportHref(report.id), id: `lien-${report.id}` },
            `Signalement n° ${report.id}`,
          ),
        ),
        report.group_size > 1
          ? h('p', { class: 'groupe-taille' }, sameDefect(report.group_size, f))
          : null,
        line('Date', f.dateTime(report.created_at)),
        line('Priorité', priorityLabels[report.importance]),
        line('Statut', crewStatusLabels[report.crew_status], `statut statut-${report.status}`),
        assigned.length === 0 ? null : line('Attribué à', assigned.join(', ')),
        line('Notes', notesText(report.notes), 'notes'),
      ),
    );
  }
}
