/** The list: one page of reports, its place among all of them, and the way to the next. */
import type { ReportPage, ReportSummary } from './api';
import { h } from './dom';
import type { Formats } from './format';
import { priorityLabels, statusLabels, type Status } from './labels';

export interface ListElements {
  list: HTMLOListElement;
  range: HTMLParagraphElement;
  counts: HTMLParagraphElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
}

export function reportHref(id: number): string {
  return `#/signalements/${id}`;
}

export function notesText(notes: string): string {
  return notes.trim() === '' ? '(aucune)' : notes;
}

export class ReportList {
  // A thumbnail is asked for only once its row is on screen.
  private readonly thumbnails = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const image = entry.target as HTMLImageElement;
      const source = image.dataset.src;
      if (source !== undefined) image.src = source;
      this.thumbnails.unobserve(image);
    }
  });

  constructor(
    private readonly e: ListElements,
    on: { previous: () => void; next: () => void },
  ) {
    e.previous.addEventListener('click', on.previous);
    e.next.addEventListener('click', on.next);
  }

  /**
   * Shows the page that is `index` pages from the first; `status` is the status filter, if any,
   * so the total is the count of that status.
   */
  show(page: ReportPage, index: number, pageSize: number, status: Status | '', f: Formats): void {
    const { counts } = page;
    const total = status === '' ? counts.open + counts.closed : counts[status];
    this.e.counts.textContent = `${f.count(counts.open, 'ouvert', 'ouverts')} · ${f.count(
      counts.closed,
      'fermé',
      'fermés',
    )}`;
    const first = index * pageSize + 1;
    this.e.range.textContent =
      page.reports.length === 0
        ? 'Aucun signalement pour ces filtres.'
        : `${f.count(total, 'signalement', 'signalements')} : ${f.number(first)} à ${f.number(
            first + page.reports.length - 1,
          )} affichés`;
    this.thumbnails.disconnect();
    this.e.list.replaceChildren(...page.reports.map((report) => this.item(report, f)));
    this.e.previous.disabled = index === 0;
    this.e.next.disabled = page.next === null;
  }

  /** Marks the row of the report shown in detail, if it is on this page. */
  mark(id: number | undefined): void {
    for (const item of this.e.list.children) {
      item.classList.toggle('choisi', (item as HTMLElement).dataset.id === String(id));
    }
  }

  private item(report: ReportSummary, f: Formats): HTMLLIElement {
    const image = h('img', {
      alt: `Photo du signalement n° ${report.id}`,
      width: 96,
      height: 72,
      'data-src': report.thumbnail_url,
    });
    this.thumbnails.observe(image);
    const line = (label: string, value: string, className?: string) =>
      h('p', { class: className }, h('span', { class: 'etiquette' }, `${label} : `), value);
    return h(
      'li',
      { class: 'signalement', 'data-id': report.id },
      image,
      h(
        'div',
        { class: 'texte' },
        h('h3', {}, h('a', { href: reportHref(report.id) }, `Signalement n° ${report.id}`)),
        line('Date', f.dateTime(report.created_at)),
        line('Priorité', priorityLabels[report.importance]),
        line('Statut', statusLabels[report.status], `statut statut-${report.status}`),
        line('Notes', notesText(report.notes), 'notes'),
      ),
    );
  }
}
