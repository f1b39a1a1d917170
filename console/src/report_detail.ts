/** One report in full: photo on demand, its place on a small map, its history and its closing. */
import L from 'leaflet';
import type { ConsoleConfig, ReportDetail, Zones } from './api';
import { h } from './dom';
import type { Formats } from './format';
import { historyLabels, priorityLabels, statusLabels } from './labels';
import { notesText } from './report_list';
import { addBase, zoneStyle } from './report_map';

export interface DetailActions {
  back: () => void;
  /** Answers whether the report was closed; the caller shows the outcome. */
  close: (id: number, note: string) => Promise<boolean>;
}

export class ReportDetailView {
  private smallMap: L.Map | undefined;

  constructor(
    private readonly section: HTMLElement,
    private readonly config: ConsoleConfig,
    private readonly actions: DetailActions,
  ) {}

  show(detail: ReportDetail, zones: Zones | undefined, f: Formats): void {
    const { report } = detail;
    this.smallMap?.remove();
    const heading = h('h2', { id: 'titre-detail', tabindex: -1 }, `Signalement n° ${report.id}`);
    const back = h('button', { type: 'button', class: 'secondaire' }, 'Retour à la liste');
    back.addEventListener('click', this.actions.back);

    const thumbnail = h('img', {
      src: report.thumbnail_url,
      alt: `Photo du signalement n° ${report.id}, en petit`,
      class: 'vignette',
    });
    const fullSize = h('button', { type: 'button', class: 'secondaire' }, 'Voir la photo en grand');
    const photo = h('figure', { class: 'photo' }, thumbnail, fullSize);
    fullSize.addEventListener('click', () => {
      photo.replaceChildren(
        h('img', {
          src: report.photo_url,
          alt: `Photo du signalement n° ${report.id}, en taille réelle`,
          class: 'photo-entiere',
        }),
        h(
          'a',
          { href: report.photo_url, target: '_blank', rel: 'noopener', class: 'bouton secondaire' },
          'Ouvrir la photo dans un nouvel onglet',
        ),
      );
    });

    const position = `${report.latitude.toFixed(5)}, ${report.longitude.toFixed(5)}`;
    const mapElement = h('div', {
      class: 'petite-carte',
      role: 'img',
      'aria-label': `Position du signalement : ${position}`,
    });
    const facts = h(
      'dl',
      { class: 'faits' },
      ...this.fact('Date', f.dateTime(report.created_at)),
      ...this.fact('Priorité', priorityLabels[report.importance]),
      ...this.fact('Statut', statusLabels[report.status], `statut statut-${report.status}`),
      ...this.fact('Position', position),
      ...this.fact('Notes', notesText(report.notes), 'notes'),
      ...(report.status_notes === null
        ? []
        : this.fact('Note de clôture', report.status_notes, 'notes')),
    );
    const history = h(
      'ol',
      { class: 'historique' },
      ...detail.history.map((event) =>
        h(
          'li',
          {},
          h('time', { datetime: event.at }, f.dateTime(event.at)),
          ' — ',
          historyLabels[event.action] ?? event.action,
        ),
      ),
    );

    this.section.replaceChildren(
      h('div', { class: 'entete-detail' }, heading, back),
      h('div', { class: 'detail' }, h('div', {}, photo, mapElement), facts),
      h('h3', {}, 'Historique'),
      history,
      report.status === 'open'
        ? this.closeForm(report.id)
        : h('p', { class: 'clos' }, `Clos le ${f.dateTime(report.updated_at)}.`),
    );
    this.section.hidden = false;
    heading.focus();

    const map = L.map(mapElement, {
      zoomControl: false,
      dragging: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      touchZoom: false,
      keyboard: false,
      attributionControl: this.config.tile_url !== undefined && this.config.tile_url !== '',
    }).setView([report.latitude, report.longitude], 16);
    map.attributionControl?.setPrefix(false);
    addBase(map, this.config);
    if (zones !== undefined) L.geoJSON(zones, { style: zoneStyle, interactive: false }).addTo(map);
    L.circleMarker([report.latitude, report.longitude], {
      radius: 8,
      color: '#000',
      weight: 2,
      fillColor: '#ffeb3b',
      fillOpacity: 1,
      interactive: false,
    }).addTo(map);
    this.smallMap = map;
  }

  hide(): void {
    this.smallMap?.remove();
    this.smallMap = undefined;
    this.section.hidden = true;
    this.section.replaceChildren();
  }

  private fact(label: string, value: string, className?: string): HTMLElement[] {
    return [h('dt', {}, label), h('dd', { class: className }, value)];
  }

  private closeForm(id: number): HTMLFormElement {
    const note = h('textarea', { id: 'note-cloture', name: 'note', rows: 3, maxlength: 2000 });
    const button = h('button', { type: 'submit' }, 'Clore le signalement');
    const form = h(
      'form',
      { class: 'cloture', 'aria-labelledby': 'titre-cloture' },
      h('h3', { id: 'titre-cloture' }, 'Clore le signalement'),
      h(
        'div',
        { class: 'champ' },
        h('label', { for: 'note-cloture' }, 'Note de clôture (facultative)'),
        note,
      ),
      button,
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      button.disabled = true;
      void this.actions.close(id, note.value).finally(() => {
        button.disabled = false;
      });
    });
    return form;
  }
}
