/**
 * The console's state and flow: who is signed in for which administration, the filters, the page
 * of the list, the map's view and the report shown in detail. Views only draw what it hands them.
 */
import { api, type Answer, type ConsoleConfig, type Me, type Zones } from './api';
import { byId } from './dom';
import { FiltersView } from './filters';
import { Formats } from './format';
import type { Status } from './labels';
import { ReportDetailView } from './report_detail';
import { ReportList } from './report_list';
import { ReportMap } from './report_map';
import { refusal, SignInView } from './sign_in';

const detailRoute = /^#\/signalements\/(\d{1,15})$/;

export class ConsoleApp {
  private readonly message = byId('message', HTMLParagraphElement);
  private readonly session = byId('session', HTMLDivElement);
  private readonly administrationChoice = byId('administration', HTMLSelectElement);
  private readonly reports = byId('signalements', HTMLDivElement);
  private readonly listSection = byId('vue-liste', HTMLElement);
  private readonly filterForm = byId('filtres', HTMLFormElement);
  private readonly exportCsv = byId('export-csv', HTMLAnchorElement);
  private readonly exportGeoJson = byId('export-geojson', HTMLAnchorElement);
  private readonly signIn: SignInView;
  private readonly filters: FiltersView;
  private readonly list: ReportList;
  private map: ReportMap | undefined;
  private detail: ReportDetailView | undefined;

  private me: Me | undefined;
  private administration = 0;
  private formats = new Formats('America/Toronto');
  private zones: Zones | undefined;
  /** Where each page up to the current one starts; the first starts at the beginning. */
  private pageStarts: (string | null)[] = [null];
  private selected: number | undefined;
  private listLoad = new AbortController();
  private mapLoad = new AbortController();
  private pending = 0;
  private marksKey = '';
  private marksLoaded = Promise.resolve();

  constructor(private readonly config: ConsoleConfig) {
    this.signIn = new SignInView({ say: (text, error) => this.say(text, error) }, () =>
      this.showConsole(),
    );
    this.filters = new FiltersView(this.filterForm, () => void this.filtersChanged());
    this.list = new ReportList(
      {
        list: byId('liste', HTMLOListElement),
        range: byId('plage', HTMLParagraphElement),
        counts: byId('comptes', HTMLParagraphElement),
        previous: byId('page-precedente', HTMLButtonElement),
        next: byId('page-suivante', HTMLButtonElement),
      },
      {
        previous: () => void this.turnPage(-1),
        next: () => void this.turnPage(1),
      },
    );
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
      close: (id, note) => this.close(id, note),
    });
    this.map.resize();
    const first = administrations[0];
    if (first !== undefined) await this.openAdministration(first.id);
  }

  private showSignIn(): void {
    this.session.hidden = true;
    this.reports.hidden = true;
    this.signIn.show();
  }

  private async openAdministration(id: number): Promise<void> {
    const administration = this.me?.administrations.find((a) => a.id === id);
    if (administration === undefined || this.map === undefined) return;
    this.administration = id;
    this.administrationChoice.value = String(id);
    this.formats = new Formats(administration.time_zone);
    const zones = await api.zones(id);
    if (!this.usable(zones)) return;
    this.zones = zones.value;
    this.filters.setZones(zones.value);
    // Fitting the view asks for its marks by itself.
    this.map.showZones(zones.value);
    this.pageStarts = [null];
    await Promise.all([this.loadPage(), this.loadMarks(), this.route()]);
  }

  private async filtersChanged(): Promise<void> {
    this.pageStarts = [null];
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

  private loadPage(): Promise<void> {
    this.listLoad.abort();
    const load = new AbortController();
    this.listLoad = load;
    return this.busy(async () => {
      const query = this.filters.query(this.administration);
      this.exportCsv.href = api.exportUrl(query, 'csv');
      this.exportGeoJson.href = api.exportUrl(query, 'geojson');
      const start = this.pageStarts.at(-1) ?? null;
      const answer = await api.page(query, start, load.signal);
      if (!this.usable(answer)) return;
      const page = answer.value;
      if (page.next === null) delete this.listSection.dataset.next;
      else this.listSection.dataset.next = page.next;
      const status = (query.get('status') ?? '') as Status | '';
      const size = this.me?.page_size ?? page.reports.length;
      this.list.show(page, this.pageStarts.length - 1, size, status, this.formats);
      this.list.mark(this.selected);
    });
  }

  /** The marks of the map's view; the same view and filters again only when `again`. */
  private loadMarks(again = false): Promise<void> {
    const map = this.map;
    if (map === undefined || this.administration === 0) return Promise.resolve();
    const query = this.filters.query(this.administration);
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

  /** Shows the report the address names, or the list. */
  private async route(): Promise<void> {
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

  private async showDetail(id: number): Promise<void> {
    const answer = await api.report(this.administration, id);
    if (!this.usable(answer)) return;
    const { report } = answer.value;
    this.selected = id;
    this.listSection.hidden = true;
    this.detail?.show(answer.value, this.zones, this.formats);
    this.map?.select(report);
    this.list.mark(id);
  }

  private async close(id: number, note: string): Promise<boolean> {
    const answer = await api.close(this.administration, id, note);
    if (answer.kind === 'ok') {
      this.say(`Signalement n° ${id} clos.`);
    } else if (answer.kind === 'refused') {
      this.say(answer.message, true);
    } else {
      this.usable(answer);
      return false;
    }
    // Closed now or already closed by someone else: either way, show it as it is.
    await Promise.all([this.showDetail(id), this.loadPage(), this.loadMarks(true)]);
    return answer.kind === 'ok';
  }

  /** True for a usable answer; otherwise says why, or goes back to sign-in. */
  private usable<T>(answer: Answer<T>): answer is { kind: 'ok'; value: T } {
    if (answer.kind === 'ok') return true;
    if (answer.kind === 'aborted') return false;
    if (answer.kind === 'signed-out') {
      this.say('Votre session a pris fin : reconnectez-vous.', true);
      this.showSignIn();
      return false;
    }
    this.say(answer.message, true);
    return false;
  }
}
