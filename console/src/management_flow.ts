/** The responsables' page: loads the administration's staff, teams and settings, saves changes. */
import { api, type Answer } from './api';
import { ManagementView } from './management';

/**
 * What the page borrows from the rest of the console. `administration` and `me` are functions, so
 * their current value is read at each use. `usable` is a type guard: once it returns true, the
 * answer's `value` can be read.
 */
export interface ManagementContext {
  administration: () => number;
  me: () => string;
  say: (text: string, error?: boolean) => void;
  usable: <T>(answer: Answer<T>) => answer is { kind: 'ok'; value: T };
  /** Staff or teams changed: the assignment choices and filters follow. */
  peopleChanged: () => Promise<void>;
}

/**
 * Joins the view to the API: a change is sent, its answer checked, then the page reloaded from the
 * server instead of being patched locally.
 */
export class ManagementFlow {
  private readonly view: ManagementView;

  constructor(
    section: HTMLElement,
    private readonly c: ManagementContext,
  ) {
    // The common end of the changes. An unusable answer returns false at once, with no reload and
    // no success message. Otherwise the page and, when `people` is true, the assignment choices
    // are refreshed side by side before the message is given.
    const save = async <T>(answer: Answer<T>, done: string, people = true): Promise<boolean> => {
      if (!c.usable(answer)) return false;
      // Said once the page shows the change, so what is heard matches what is shown.
      await Promise.all([this.show(), people ? c.peopleChanged() : undefined]);
      c.say(done);
      return true;
    };
    const a = () => c.administration();
    this.view = new ManagementView(section, {
      saveStaff: async (member) =>
        save(await api.saveStaff(a(), member), `${member.email} est enregistré dans le personnel.`),
      removeStaff: async (email) =>
        save(await api.removeStaff(a(), email), `${email} ne fait plus partie du personnel.`),
      addTeam: async (team) =>
        save(await api.addTeam(a(), team), `L'équipe ${team.name} est créée.`),
      saveTeam: async (team) =>
        save(await api.saveTeam(a(), team), `L'équipe ${team.name} est enregistrée.`),
      removeTeam: async (team) =>
        save(await api.removeTeam(a(), team.id), `L'équipe ${team.name} est supprimée.`),
      // The last argument is false because settings don't alter staff or teams, so the assignment
      // choices need no refresh.
      saveSettings: async (settings) =>
        save(await api.saveSettings(a(), settings), 'Les réglages sont enregistrés.', false),
      confirm: (question) => window.confirm(question),
    });
  }

  async show(): Promise<void> {
    // Read once, so the three requests concern the same administration even if the current one
    // changes while they run.
    const a = this.c.administration();
    const [staff, teams, settings] = await Promise.all([
      api.staff(a),
      api.teams(a),
      api.settings(a),
    ]);
    // All three answers are needed to draw. The test stops at the first unusable one, so `usable`
    // isn't called for those after it, and the view stays as it was.
    if (!this.c.usable(staff) || !this.c.usable(teams) || !this.c.usable(settings)) return;
    this.view.show({
      me: this.c.me(),
      staff: staff.value.staff,
      teams: teams.value.teams,
      settings: settings.value,
    });
  }

  hide(): void {
    this.view.hide();
  }
}
