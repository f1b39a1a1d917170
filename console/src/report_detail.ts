/**
 * One report in full: photo on demand, its place on a small map, its status and who handles it,
 * the other reports of the same defect, and its history.
 */
import L from 'leaflet';
import type {
  Assignment,
  ConsoleConfig,
  ReportDetail,
  ReportSummary,
  StaffMember,
  StatusChange,
  Team,
  Zones,
} from './api';
import { assignmentForm } from './assignment_form';
import { h } from './dom';
import { groupSection, type GroupActions } from './duplicate_group';
import type { Formats } from './format';
import { commentForm, historyList } from './history';
import { crewStatusLabels, priorityLabels, statusLabels } from './labels';
import { notesText } from './report_list';
import { addBase, zoneStyle } from './report_map';
import { statusForm } from './status_form';

/**
 * The view makes no request itself; it calls these. `merge` and `separate`, used for the group
 * part, come from GroupActions.
 */
export interface DetailActions extends GroupActions {
  back: () => void;
  changeStatus: (id: number, change: StatusChange) => Promise<void>;
  comment: (id: number, comment: string) => Promise<void>;
  assign: (id: number, assignment: Assignment) => Promise<void>;
  take: (report: ReportSummary) => Promise<void>;
  problem: (text: string) => void;
}

/** What the detail view needs beside the report: its group and the people to assign it to. */
export interface DetailContext {
  /**
   * The reports handed to groupSection; the remaining fields serve the assignment form, except
   * `zones`, which is drawn on the small map and may be undefined.
   */
  group: readonly ReportSummary[];
  me: string;
  staff: readonly StaffMember[];
  teams: readonly Team[];
  zones: Zones | undefined;
}

export function assigneeText(report: ReportSummary): string {
  const parts = [report.assignee, report.team === null ? null : `équipe ${report.team.name}`];
  const known = parts.filter((part) => part !== null);
  return known.length === 0 ? 'Personne' : known.join(', ');
}

/**
 * Draws one report at a time into a section it reuses. Each `show` replaces the entire content, so
 * the state kept between drawings is limited to the Leaflet map, which must be removed explicitly,
 * and the heading that should get the focus back.
 */
export class ReportDetailView {
  /**
   * Set while a report is shown, so that the next `show` or `hide` can dispose of the map.
   */
  private smallMap: L.Map | undefined;
  private returnTo: string | undefined;

  constructor(
    private readonly section: HTMLElement,
    private readonly config: ConsoleConfig,
    private readonly actions: DetailActions,
  ) {}

  /** Draws the report; after an action, the focus goes back to the part it was done in. */
  show(detail: ReportDetail, context: DetailContext, f: Formats): void {
    const { report } = detail;
    const { zones } = context;
    // Taken and cleared at the start, so opening another report later doesn't inherit the focus
    // target of an earlier action.
    const focused = this.returnTo;
    this.returnTo = undefined;
    // Dropping the element alone would not release Leaflet's map and its listeners, so the earlier
    // map is removed before its container is replaced.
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
    // The full-size photo is requested on this click and not before. It takes the place of both
    // the thumbnail and the button, so the click can happen once per drawing.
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

    // Five decimals are about one metre of latitude. The same text serves the facts and the small
    // map's label, so a screen reader gets the position the map shows.
    const position = `${report.latitude.toFixed(5)}, ${report.longitude.toFixed(5)}`;
    const mapElement = h('div', {
      class: 'petite-carte',
      role: 'img',
      'aria-label': `Position du signalement : ${position}`,
    });
    // `fact` returns a term and its value as two siblings, hence the spreads: the pairs sit
    // directly in the list without a wrapper.
    const facts = h(
      'dl',
      { class: 'faits' },
      ...this.fact('Date', f.dateTime(report.created_at)),
      ...this.fact('Priorité', priorityLabels[report.importance]),
      ...this.fact(
        'Statut',
        `${crewStatusLabels[report.crew_status]} (${statusLabels[report.status].toLowerCase()})`,
        `statut statut-${report.status}`,
      ),
      ...this.fact('Attribué à', assigneeText(report)),
      ...this.fact('Position', position),
      ...this.fact('Notes', notesText(report.notes), 'notes'),
      ...(report.status_notes === null
        ? []
        : this.fact('Note publique', report.status_notes, 'notes')),
    );
    // After an action, the focus goes back to the heading of the part it was done in.
    const from =
      <T extends unknown[]>(part: string, action: (...args: T) => Promise<void>) =>
      (...args: T) => {
        // Noted before the action starts, since the action may redraw the report before its
        // promise settles. The ids given as `part` must match headings that exist after the
        // redraw.
        this.returnTo = part;
        return action(...args);
      };
    const a = this.actions;
    // The form receives the team's id, not its name, with null standing for no team.
    const current = { assignee: report.assignee, team: report.team?.id ?? null };

    // The order here is the order on the page. The closing line is null while the report is open.
    const parts: (HTMLElement | null)[] = [
      h('div', { class: 'entete-detail' }, heading, back),
      h('div', { class: 'detail' }, h('div', {}, photo, mapElement), facts),
      report.status === 'closed'
        ? h('p', { class: 'clos' }, `Clos le ${f.dateTime(report.updated_at)}.`)
        : null,
      h(
        'div',
        { class: 'actions-detail' },
        statusForm(
          report,
          from('titre-statut', (change) => a.changeStatus(report.id, change)),
          a.problem,
        ),
        assignmentForm(current, context, {
          assign: from('titre-attribution', (assignment) => a.assign(report.id, assignment)),
          take: from('titre-attribution', () => a.take(report)),
        }),
      ),
      groupSection(report, context.group, f, {
        merge: from('titre-groupe', a.merge),
        separate: from('titre-groupe', a.separate),
      }),
      h('h3', { id: 'titre-historique', tabindex: -1 }, 'Historique'),
      commentForm(from('titre-historique', (comment) => a.comment(report.id, comment))),
      historyList(detail.history, f),
    ];
    // The nulls are removed first because replaceChildren would turn them into the text "null".
    this.section.replaceChildren(...parts.filter((part) => part !== null));
    this.section.hidden = false;
    // Looked up after the redraw, among the new headings. If that part is no longer there, the
    // report's own heading takes the focus.
    const again = focused === undefined ? null : document.getElementById(focused);
    (again ?? heading).focus();

    // Created last, once the section is in the page and visible: Leaflet measures its container,
    // and a hidden one has no size. Movement and zoom are all turned off, as the map is presented
    // as a still image. The attribution control appears only when there is a tile address.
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
    // The control doesn't exist when it was turned off above, hence the optional call. False
    // removes Leaflet's own prefix and leaves the attributions of the layers.
    map.attributionControl?.setPrefix(false);
    addBase(map, this.config);
    // The zones go in before the marker, so the marker is drawn over them.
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

  /**
   * Can be called when no report is shown: without a map the removal is skipped. Clearing the
   * field keeps a later `show` from removing the same map twice.
   */
  hide(): void {
    this.smallMap?.remove();
    this.smallMap = undefined;
    this.section.hidden = true;
    this.section.replaceChildren();
  }

  private fact(label: string, value: string, className?: string): HTMLElement[] {
    return [h('dt', {}, label), h('dd', { class: className }, value)];
  }
}
