/**
 * The console's state and flow: who is signed in for which administration, the filters, the page
 * of the list, the map's view, the reports chosen and the report shown in detail. Views only draw
 * what it hands them.
 */
import {
  api,
  type AdministrationRef,
  type Answer,
  type ConsoleConfig,
  type Me,
  type StaffMember,
  type Team,
  type Zones,
} from './api';
import { BulkView } from './bulk_actions';
import { byId } from './dom';
import { FiltersView } from './filters';
import { Formats } from './format';
import type { CrewStatus, Status } from './labels';
import { ManagementFlow } from './management_flow';
import { ReportDetailView } from './report_detail';
import { ReportList } from './report_list';
import { ReportMap } from './report_map';
import { ReportWork } from './report_work';
import { Selection } from './selection';
import { refusal, SignInView } from './sign_in';

const detailRoute = /^#\/signalements\/(\d{1,15})$/;
const managementRoute = '#/gestion';

export class ConsoleApp {
  private readonly message = byId('message', HTMLParagraphElement);
  private readonly session = byId('session', HTMLDivElement);
  private readonly administrationChoice = byId('administration', HTMLSelectElement);
  private readonly reports = byId('signalements', HTMLDivElement);
  private readonly listSection = byId('vue-liste', HTMLElement);
  private readonly filterForm = byId('filtres', HTMLFormElement);
  private readonly exportCsv = byId('export-csv', HTMLAnchorElement);
  private readonly exportGeoJson = byId('export-geojson', HTMLAnchorElement);
  private readonly managementLink = byId('lien-gestion', HTMLAnchorElement);
  private readonly signIn: SignInView;
  private readonly filters: FiltersView;
  private readonly list: ReportList;
  private readonly selection: Selection;
  private readonly bulk: BulkView;
  private readonly work: ReportWork;
  private readonly management: ManagementFlow;
  private map: ReportMap | undefined;
  private detail: ReportDetailView | undefined;

  private me: Me | undefined;
  private administration = 0;
  private formats = new Formats('America/Toronto');
  private zones: Zones | undefined;
  private staff: StaffMember[] = [];
  private teams: Team[] = [];
  /** Where each page up to the current one starts; the first starts at the beginning. */
  private pageStarts: (string | null)[] = [null];
  private selected: number | undefined;
  private listLoad = new AbortController();
  private mapLoad = new AbortController();
  private pending = 0;
  private marksKey = '';
  /** The filters the list shows, so a change event that changes none of them reloads nothing. */
  private filtersShown = '';
  private marksLoaded = Promise.resolve();

  constructor(private readonly config: ConsoleConfig) {
    this.signIn = new SignInView({ say: (text, error) => this.say(text, error) }, () =>
      this.showConsole(),
    );
    this.filters = new FiltersView(this.filterForm, (again) => void this.filtersChanged(again));
    this.selection = new Selection(() => {
      this.list.ticks();
      this.bulk.update();
    });
    this.list = new ReportList(
      {
        list: byId('liste', HTMLOListElement),
        range: byId('plage', HTMLParagraphElement),
        counts: byId('comptes', HTMLParagraphElement),
        previous: byId('page-precedente', HTMLButtonElement),
        next: byId('page-suivante', HTMLButtonElement),
      },
      this.selection,
      {
        previous: () => void this.turnPage(-1),
        next: () => void this.turnPage(1),
      },
    );
    this.work = new ReportWork({
      administration: () => this.administration,
      me: () => this.me?.email ?? '',
      teams: () => this.teams,
      selection: this.selection,
      say: (text, error) => this.say(text, error),
      usable: (answer) => this.usable(answer),
      changed: (id) => this.refresh(id),
    });
    this.bulk = new BulkView(
      byId('selection', HTMLElement),
      this.selection,
      {
        run: (action, progress, cancelled) => this.work.bulk(action, progress, cancelled),
        choosePage: (on) => this.selection.page(this.list.shown(), on),
        // The rows the list shows: a defect reported many times is chosen once.
        chooseAll: () =>
          this.selection.matching(
            this.shownQuery().toString(),
            Number(this.listSection.dataset.total ?? 0),
          ),
        exportUrl: (format) => this.work.exportUrl(format),
        problem: (text) => this.say(text, true),
        confirm: (question) => window.confirm(question),
      },
      this.formats,
    );
    this.management = new ManagementFlow(byId('vue-gestion', HTMLElement), {
      administration: () => this.administration,
      me: () => this.me?.email ?? '',
      say: (text, error) => this.say(text, error),
      usable: (answer) => this.usable(answer),
      peopleChanged: () => this.loadPeople(),
    });
    this.administrationChoice.addEventListener('change', () => {
      void this.openAdministration(Number(this.administrationChoice.value));
    });
    byId('deconnexion', HTMLButtonElement).addEventListener('click', () => {
      void (async () => {
        await api.signOut();
        this.say('Vous êtes déconnecté.');
        this.showSignIn();
      })();
    });
    window.addEventListener('hashchange', () => void this.route());
  }

  async start(): Promise<void> {
    await this.showConsole();
  }

  say(text: string, error = false): void {
    this.message.textContent = text;
    this.message.classList.toggle('erreur', error);
  }

  private async showConsole(): Promise<void> {
    const answer = await api.me();
    if (answer.kind !== 'ok') {
      if (answer.kind !== 'signed-out') this.say(refusal(answer), true);
      return this.showSignIn();
    }
    this.me = answer.value;
    const { administrations } = answer.value;
    this.administrationChoice.replaceChildren(
      ...administrations.map((a) => new Option(a.name, String(a.id))),
    );
    byId('choix-administration', HTMLDivElement).hidden = administrations.length < 2;
    this.session.hidden = false;
    this.signIn.hide();
    this.reports.hidden = false;
    this.map ??= new ReportMap(byId('carte', HTMLDivElement), this.config, {
      viewChanged: () => void this.loadMarks(),
      selected: (id) => {
        location.hash = `#/signalements/${id}`;
      },
    });
    this.detail ??= new ReportDetailView(byId('vue-detail', HTMLElement), this.config, {
      back: () => {
        history.pushState(null, '', location.pathname + location.search);
        void this.route();
      },
      ...this.work.detailActions(),
      problem: (text) => this.say(text, true),
    });
    this.map.resize();
    const first = administrations[0];
    if (first !== undefined) await this.openAdministration(first.id);
  }

  private showSignIn(): void {
    this.session.hidden = true;
    this.reports.hidden = true;
    this.management.hide();
    this.signIn.show();
  }

  private current(): AdministrationRef | undefined {
    return this.me?.administrations.find((a) => a.id === this.administration);
  }

  private async openAdministration(id: number): Promise<void> {
    const administration = this.me?.administrations.find((a) => a.id === id);
    if (administration === undefined || this.map === undefined) return;
    this.administration = id;
    this.administrationChoice.value = String(id);
    this.formats = new Formats(administration.time_zone);
    this.managementLink.hidden = administration.role !== 'manager';
    this.selection.clear();
    const [zones] = await Promise.all([api.zones(id), this.loadPeople()]);
    if (!this.usable(zones)) return;
    this.zones = zones.value;
    this.filters.setZones(zones.value);
    // Fitting the view asks for its marks by itself.
    this.map.showZones(zones.value);
    this.pageStarts = [null];
    this.filtersShown = this.shownQuery().toString();
    await Promise.all([this.loadPage(), this.loadMarks(), this.route()]);
  }

  /** The staff and teams to assign reports to and to filter by. */
  private async loadPeople(): Promise<void> {
    const [staff, teams] = await Promise.all([
      api.staff(this.administration),
      api.teams(this.administration),
    ]);
    if (!this.usable(staff) || !this.usable(teams)) return;
    this.staff = staff.value.staff;
    this.teams = teams.value.teams;
    this.filters.setTeams(this.teams);
    this.bulk.people(this.staff, this.teams);
  }

  /** Shows what the filters leave; the same filters again only when `again` (a search sent). */
  private async filtersChanged(again: boolean): Promise<void> {
    // The search field tells of its text once more as it loses the focus, after its pause has
    // asked for it already: the list, and the focus someone moved into it, stay as they are.
    const shown = this.shownQuery().toString();
    if (shown === this.filtersShown && !again) return;
    this.filtersShown = shown;
    this.pageStarts = [null];
    this.selection.filtersChanged(shown);
    await Promise.all([this.loadPage(), this.loadMarks()]);
  }

  private async turnPage(step: -1 | 1): Promise<void> {
    if (step === -1 && this.pageStarts.length > 1) this.pageStarts.pop();
    if (step === 1) {
      const next = this.listSection.dataset.next;
      if (next === undefined) return;
      this.pageStarts.push(next);
    }
    await this.loadPage();
    this.listSection.scrollIntoView({ block: 'start' });
  }

  /** Runs a load with the page marked busy until every load under way has ended. */
  private async busy(load: () => Promise<void>): Promise<void> {
    this.pending += 1;
    this.reports.setAttribute('aria-busy', 'true');
    try {
      await load();
    } finally {
      this.pending -= 1;
      if (this.pending === 0) this.reports.setAttribute('aria-busy', 'false');
    }
  }

  /** The filters as the list and the map ask them: a defect reported many times counts once. */
  private shownQuery(): URLSearchParams {
    const query = this.filters.query(this.administration);
    query.set('grouped', '1');
    return query;
  }

  private loadPage(): Promise<void> {
    this.listLoad.abort();
    const load = new AbortController();
    this.listLoad = load;
    return this.busy(async () => {
      const query = this.filters.query(this.administration);
      this.exportCsv.href = api.exportUrl(query, 'csv');
      this.exportGeoJson.href = api.exportUrl(query, 'geojson');
      const start = this.pageStarts.at(-1) ?? null;
      const answer = await api.page(this.shownQuery(), start, load.signal);
      if (!this.usable(answer)) return;
      const page = answer.value;
      if (page.next === null) delete this.listSection.dataset.next;
      else this.listSection.dataset.next = page.next;
      const status = query.get('status') as Status | null;
      const crewStatus = query.get('crew_status') as CrewStatus | null;
      const { counts } = page;
      const total =
        crewStatus !== null
          ? page.crew_counts[crewStatus]
          : status !== null
            ? counts[status]
            : counts.open + counts.closed;
      this.listSection.dataset.total = String(total);
      const size = this.me?.page_size ?? page.reports.length;
      this.list.show(page, this.pageStarts.length - 1, size, total, this.formats);
      this.list.mark(this.selected);
      this.bulk.matching(total, this.formats);
    });
  }

  /** The marks of the map's view; the same view and filters again only when `again`. */
  private loadMarks(again = false): Promise<void> {
    const map = this.map;
    if (map === undefined || this.administration === 0) return Promise.resolve();
    const query = this.shownQuery();
    const view = map.view();
    const key = `${query}&${JSON.stringify(view)}`;
    if (key === this.marksKey && !again) return this.marksLoaded;
    this.marksKey = key;
    this.mapLoad.abort();
    const load = new AbortController();
    this.mapLoad = load;
    this.marksLoaded = this.busy(async () => {
      const answer = await api.marks(query, view, load.signal);
      if (!this.usable(answer)) {
        if (answer.kind !== 'aborted') this.marksKey = '';
        return;
      }
      map.showMarks(answer.value.marks, this.formats);
    });
    return this.marksLoaded;
  }

  /** Shows what the address names: the administration's settings, a report, or the list. */
  private async route(): Promise<void> {
    if (location.hash === managementRoute) {
      this.detail?.hide();
      if (this.current()?.role !== 'manager') {
        this.say("Cette page est réservée aux responsables de l'administration.", true);
        this.showReports();
        return;
      }
      this.reports.hidden = true;
      await this.management.show();
      return;
    }
    this.showReports();
    const id = detailRoute.exec(location.hash)?.[1];
    if (id === undefined) {
      this.selected = undefined;
      this.detail?.hide();
      this.listSection.hidden = false;
      this.map?.select(undefined);
      this.list.mark(undefined);
      return;
    }
    await this.showDetail(Number(id));
  }

  private showReports(): void {
    this.management.hide();
    if (!this.reports.hidden) return;
    this.reports.hidden = false;
    // The map was hidden: its size is known again only now.
    this.map?.resize();
    void this.loadMarks(true);
  }

  private async showDetail(id: number): Promise<void> {
    const answer = await api.report(this.administration, id);
    if (!this.usable(answer)) return;
    const { report } = answer.value;
    let group = [report];
    if (report.group_size > 1 || report.duplicate_of !== null) {
      const members = await api.group(this.administration, id);
      if (!this.usable(members)) return;
      group = members.value.reports;
    }
    this.selected = id;
    this.listSection.hidden = true;
    this.detail?.show(
      answer.value,
      {
        group,
        me: this.me?.email ?? '',
        staff: this.staff,
        teams: this.teams,
        zones: this.zones,
      },
      this.formats,
    );
    this.map?.select(report);
    this.list.mark(id);
  }

  /** After a change: the report shown, the list and the map as they are now. */
  private async refresh(id: number | undefined): Promise<void> {
    await Promise.all([
      id === undefined || this.selected !== id ? undefined : this.showDetail(id),
      this.loadPage(),
      this.loadMarks(true),
    ]);
  }

  /** True for a usable answer; otherwise says why, or goes back to sign-in. */
  private usable<T>(answer: Answer<T>): answer is { kind: 'ok'; value: T } {
    if (answer.kind === 'ok') return true;
    if (answer.kind === 'aborted') return false;
    if (answer.kind === 'signed-out') {
      // A request of the session just closed may answer once the person is signing in again:
      // the step they are at stays as it is.
      if (!this.signIn.showing) {
        this.say('Votre session a pris fin : reconnectez-vous.', true);
        this.showSignIn();
      }
      return false;
    }
    this.say(answer.message, true);
    return false;
  }
}
