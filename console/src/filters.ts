/** The filters form: what the list, the map and the exports are narrowed to, as a query. */
import type { Team, Zones } from './api';
import { h } from './dom';
import {
  crewStatuses,
  crewStatusLabels,
  priorities,
  priorityLabels,
  sortLabels,
  type SortChoice,
} from './labels';

/** The team choice that means "assigned to no one and no team". */
const unassigned = 'aucune';

const sortChoices = Object.keys(sortLabels) as SortChoice[];

/** Typing in the search waits this long for the next key before asking the server. */
const searchPauseMs = 300;

export class FiltersView {
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly form: HTMLFormElement,
    /** `again` when the search is sent, which asks again even for the same filters. */
    onChange: (again: boolean) => void,
  ) {
    this.select('importance').append(
      ...priorities.map((p) => h('option', { value: p }, priorityLabels[p])),
    );
    this.select('status').append(
      h(
        'optgroup',
        { label: "Étape de l'équipe" },
        ...crewStatuses.map((s) => h('option', { value: s }, crewStatusLabels[s])),
      ),
    );
    this.select('tri').append(
      ...sortChoices.map((choice) => h('option', { value: choice }, sortLabels[choice])),
    );
    const changed = (again: boolean) => {
      clearTimeout(this.searchTimer);
      onChange(again);
    };
    form.addEventListener('change', () => changed(false));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      changed(true);
    });
    form.querySelector('input[name="q"]')?.addEventListener('input', () => {
      clearTimeout(this.searchTimer);
      this.searchTimer = setTimeout(() => onChange(false), searchPauseMs);
    });
  }

  /** The administration's zones as choices; a zone no longer offered stops filtering. */
  setZones(zones: Zones): void {
    const select = this.select('zone');
    const kept = select.value;
    select.replaceChildren(
      h('option', { value: '' }, 'Toutes'),
      ...zones.features.map((zone) =>
        h('option', { value: String(zone.properties?.id ?? '') }, String(zone.properties?.name)),
      ),
    );
    select.value = kept;
    if (select.value !== kept) select.value = '';
  }

  /** The administration's teams as choices; a team no longer offered stops filtering. */
  setTeams(teams: readonly Team[]): void {
    const select = this.select('team');
    const kept = select.value;
    select.replaceChildren(
      h('option', { value: '' }, 'Toutes'),
      h('option', { value: unassigned }, 'Sans attribution'),
      ...teams.map((team) => h('option', { value: String(team.id) }, team.name)),
    );
    select.value = kept;
    if (select.value !== kept) select.value = '';
  }

  /** The filters and the sort as query parameters, for the administration given. */
  query(administration: number): URLSearchParams {
    const query = new URLSearchParams({ administration: String(administration) });
    for (const [name, value] of new FormData(this.form)) {
      if (typeof value !== 'string' || value.trim() === '') continue;
      if (name === 'tri') {
        const [sort = 'date', order = 'desc'] = value.split('-');
        if (value !== 'date-desc') {
          query.set('sort', sort);
          query.set('order', order);
        }
      } else if (name === 'status' && value !== 'open' && value !== 'closed') {
        query.set('crew_status', value);
      } else if (name === 'team' && value === unassigned) {
        query.set('unassigned', '1');
      } else {
        query.set(name, value.trim());
      }
    }
    return query;
  }

  private select(name: string): HTMLSelectElement {
    const found = this.form.elements.namedItem(name);
    if (!(found instanceof HTMLSelectElement)) throw new Error(`liste ${name} absente`);
    return found;
  }
}
