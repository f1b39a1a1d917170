/**
 * The administration's own settings, for its responsables: its staff and their roles, its teams
 * and the rhythm of the mails that announce new reports.
 */
import type { Settings, StaffMember, Team } from './api';
import { h } from './dom';
import { digestLabels, roleLabels, type Digest, type Role } from './labels';

/**
 * What the view asks of its owner. The view doesn't read the booleans the requests resolve to: a
 * change appears when the owner calls `show` again with fresh data. `confirm` is synchronous,
 * because the click handlers decide at once whether to go on.
 */
export interface ManagementActions {
  saveStaff: (member: StaffMember) => Promise<boolean>;
  removeStaff: (email: string) => Promise<boolean>;
  addTeam: (team: Omit<Team, 'id'>) => Promise<boolean>;
  saveTeam: (team: Team) => Promise<boolean>;
  removeTeam: (team: Team) => Promise<boolean>;
  saveSettings: (settings: Pick<Settings, 'digest' | 'publication'>) => Promise<boolean>;
  confirm: (question: string) => boolean;
}

/**
 * Everything one drawing of the page needs. `me` is compared with the staff addresses to mark the
 * reader's own row and disable its removal button.
 */
export interface ManagementData {
  me: string;
  staff: readonly StaffMember[];
  teams: readonly Team[];
  settings: Settings;
}

/**
 * The choices and their order come from the label tables, so a role or rhythm added there appears
 * in its select without a change here. The cast is needed because Object.keys returns plain
 * strings.
 */
const roles = Object.keys(roleLabels) as Role[];
const digests = Object.keys(digestLabels) as Digest[];

/** Disables the form's buttons while its request runs. */
function sending(form: HTMLFormElement, send: () => Promise<unknown>): void {
  // querySelectorAll returns a fixed list, so the buttons enabled at the end are the very ones
  // disabled here, even if the form has been replaced by a redraw in the meantime.
  const buttons = form.querySelectorAll('button');
  // A disabled submit button also stops the Enter key in a text field from submitting the form a
  // second time.
  for (const button of buttons) button.disabled = true;
  // `finally` runs on failure as well, so a failed request doesn't leave the form locked.
  void send().finally(() => {
    for (const button of buttons) button.disabled = false;
  });
}

/**
 * The label finds its control through the id, which is why the parameter type insists on one. Ids
 * must be unique in the page, or the label would point at another control.
 */
function field(label: string, control: HTMLElement & { id: string }): HTMLElement {
  return h('div', { class: 'champ' }, h('label', { for: control.id }, label), control);
}

/**
 * With a name, the box takes its label as its value: a team member's box thus carries the e-mail
 * address that teamForm reads back. Without a name it has no value of its own, and only its
 * checked state counts. The returned element is the wrapper, not the input.
 */
function checkbox(id: string, label: string, checked: boolean, name?: string): HTMLElement {
  const box = h('input', {
    type: 'checkbox',
    id,
    name,
    value: name === undefined ? undefined : label,
  });
  box.checked = checked;
  return h('div', { class: 'case' }, box, h('label', { for: id }, label));
}

/**
 * Draws the whole management page from one ManagementData and passes the changes on to its
 * actions. It keeps no copy of the data: `show` rebuilds the three parts each time, so text typed
 * but not saved is lost on a redraw. The one thing that survives is `returnTo`, set by an action
 * and consumed by the next `show`.
 */
export class ManagementView {
  /** After a change, the focus goes back to the heading of the part it was made in. */
  private returnTo: string | undefined;

  constructor(
    private readonly section: HTMLElement,
    private readonly actions: ManagementActions,
  ) {}

  show(data: ManagementData): void {
    // Read and cleared before drawing, so one action moves the focus once; a later `show` without
    // an action goes to the page's main heading.
    const focused = this.returnTo;
    this.returnTo = undefined;
    const heading = h('h2', { id: 'titre-gestion', tabindex: -1 }, "Gestion de l'administration");
    this.section.replaceChildren(
      h(
        'div',
        { class: 'entete-detail' },
        heading,
        h('a', { class: 'bouton secondaire', href: '#/' }, 'Retour aux signalements'),
      ),
      this.staffPart(data),
      this.teamsPart(data),
      this.settingsPart(data.settings),
    );
    this.section.hidden = false;
    // The lookup has to follow replaceChildren and the unhiding: the earlier headings are gone by
    // then, and a hidden element can't take the focus. The headings carry tabindex -1 so that a
    // script can focus them.
    const again = focused === undefined ? null : document.getElementById(focused);
    (again ?? heading).focus();
  }

  hide(): void {
    this.section.hidden = true;
    // Emptying the section also drops its ids and any half-filled form, so the next `show` starts
    // afresh.
    this.section.replaceChildren();
  }

  /**
   * Wraps an action without starting it. The part is noted when the wrapper is called, before the
   * action begins, because the action may redraw the page before its promise settles and `show`
   * must already find the heading's id.
   */
  private from(part: string, action: () => Promise<boolean>): () => Promise<boolean> {
    return () => {
      this.returnTo = part;
      return action();
    };
  }

  /** The form sends `action` once at a time; the focus then returns to `part`'s heading. */
  private submits(form: HTMLFormElement, part: string, action: () => Promise<boolean>): void {
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      sending(form, this.from(part, action));
    });
  }

  private staffPart({ me, staff }: ManagementData): HTMLElement {
    const rows = staff.map((member) => {
      const remove = h(
        'button',
        { type: 'button', class: 'secondaire', 'aria-label': `Retirer ${member.email}` },
        'Retirer',
      );
      // The reader's own row keeps its button but disabled, so nobody can remove themselves from
      // here.
      remove.disabled = member.email === me;
      remove.addEventListener('click', () => {
        const question = `Retirer ${member.email} du personnel ? Ses attributions et ses équipes lui seront retirées.`;
        if (!this.actions.confirm(question)) return;
        remove.disabled = true;
        // `from` returns a function, hence the extra call. This button stands outside any form, so
        // it is disabled and enabled by hand instead of through `sending`.
        void this.from('titre-personnel', () => this.actions.removeStaff(member.email))().finally(
          () => {
            remove.disabled = false;
          },
        );
      });
      return h(
        'tr',
        {},
        h('td', { class: 'adresse' }, member.email, member.email === me ? ' (vous)' : ''),
        h('td', {}, roleLabels[member.role]),
        h('td', {}, remove),
      );
    });
    const email = h('input', {
      id: 'personnel-adresse',
      type: 'email',
      name: 'email',
      autocomplete: 'off',
      required: true,
      maxlength: 254,
    });
    const role = h(
      'select',
      { id: 'personnel-role', name: 'role' },
      ...roles.map((r) => h('option', { value: r }, roleLabels[r])),
    );
    // One form serves both to add a member and to change a role: it sends an address and a role
    // without checking whether the address is already in the table above.
    const form = h(
      'form',
      { class: 'rangee', 'aria-label': 'Ajouter un membre ou changer son rôle' },
      field('Adresse e-mail', email),
      field('Rôle', role),
      h('button', { type: 'submit' }, 'Enregistrer le membre'),
    );
    // The fields are read inside the callback, at the moment of sending, and not when the form is
    // drawn.
    this.submits(form, 'titre-personnel', () =>
      this.actions.saveStaff({ email: email.value.trim(), role: role.value as Role }),
    );
    return h(
      'section',
      { class: 'partie-gestion', 'aria-labelledby': 'titre-personnel' },
      h('h3', { id: 'titre-personnel', tabindex: -1 }, 'Personnel'),
      h(
        'table',
        { class: 'personnel' },
        h('caption', { class: 'visuellement-cache' }, 'Le personnel et son rôle'),
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            h('th', { scope: 'col' }, 'Adresse'),
            h('th', { scope: 'col' }, 'Rôle'),
            h('th', { scope: 'col' }, h('span', { class: 'visuellement-cache' }, 'Action')),
          ),
        ),
        h('tbody', {}, ...rows),
      ),
      h('p', {}, 'Un membre déjà présent garde son adresse et prend le rôle choisi.'),
      form,
    );
  }

  /** A team's name and members as a form; `team` undefined for the new team's form. */
  private teamForm(staff: readonly StaffMember[], team: Team | undefined): HTMLFormElement {
    // Several of these forms stand on the page together, so the key keeps their ids apart: team 7
    // gives "equipe-7-nom" and "equipe-7-membre-0", the new team "equipe-nouvelle-nom".
    const key = team === undefined ? 'nouvelle' : String(team.id);
    const name = h('input', {
      id: `equipe-${key}-nom`,
      name: 'name',
      required: true,
      maxlength: 100,
      autocomplete: 'off',
    });
    name.value = team?.name ?? '';
    // One box per staff member, ticked for those already in the team. The member's index serves in
    // the id, while the address itself travels as the box's value.
    const members = h(
      'fieldset',
      { class: 'membres' },
      h('legend', {}, 'Membres'),
      ...staff.map((member, i) =>
        checkbox(
          `equipe-${key}-membre-${i}`,
          member.email,
          team?.members.includes(member.email) ?? false,
          'member',
        ),
      ),
    );
    // Returns the complete list of ticked members, not the difference from before. It is a
    // function so that it sees the boxes as they stand when the form is sent.
    const read = () => ({
      name: name.value.trim(),
      members: Array.from(
        members.querySelectorAll<HTMLInputElement>('input:checked'),
        (box) => box.value,
      ),
    });
    const form = h(
      'form',
      {
        class: 'equipe',
        'aria-label': team === undefined ? 'Nouvelle équipe' : `Équipe ${team.name}`,
      },
      field("Nom de l'équipe", name),
      members,
    );
    const buttons = h('div', { class: 'rangee' });
    if (team === undefined) {
      buttons.append(h('button', { type: 'submit' }, "Créer l'équipe"));
    } else {
      // The type "button" matters: a button in a form submits it by default, and this one would
      // then save the team as well as ask to delete it.
      const remove = h('button', { type: 'button', class: 'secondaire' }, "Supprimer l'équipe");
      remove.addEventListener('click', () => {
        const question = `Supprimer l'équipe ${team.name} ? Ses signalements gardent leur agent.`;
        if (this.actions.confirm(question)) {
          // Passing the form locks the save button along with this one, so a team can't be saved
          // while its deletion is running.
          sending(
            form,
            this.from('titre-equipes', () => this.actions.removeTeam(team)),
          );
        }
      });
      buttons.append(h('button', { type: 'submit' }, "Enregistrer l'équipe"), remove);
    }
    form.append(buttons);
    // The same form creates or updates: without a team the name and members go alone, since a new
    // team has no id yet; otherwise the existing id is added.
    this.submits(form, 'titre-equipes', () =>
      team === undefined
        ? this.actions.addTeam(read())
        : this.actions.saveTeam({ id: team.id, ...read() }),
    );
    return form;
  }

  /**
   * Each team gets its own card and form, followed by an empty form for a new one. All are given
   * the full staff list, so anyone on the staff can be ticked in several teams.
   */
  private teamsPart({ staff, teams }: ManagementData): HTMLElement {
    return h(
      'section',
      { class: 'partie-gestion', 'aria-labelledby': 'titre-equipes' },
      h('h3', { id: 'titre-equipes', tabindex: -1 }, 'Équipes'),
      teams.length === 0 ? h('p', {}, 'Aucune équipe pour le moment.') : null,
      ...teams.map((team) =>
        h('div', { class: 'carte-equipe' }, h('h4', {}, team.name), this.teamForm(staff, team)),
      ),
      h('h4', {}, 'Nouvelle équipe'),
      this.teamForm(staff, undefined),
    );
  }

  private settingsPart(settings: Settings): HTMLElement {
    const digest = h(
      'select',
      { id: 'reglage-envoi', name: 'digest' },
      ...digests.map((d) => h('option', { value: d }, digestLabels[d])),
    );
    digest.value = settings.digest;
    const p = settings.publication;
    // These three boxes get no name, as their state is read directly from the elements when the
    // form is sent.
    const published = checkbox('reglage-publie', 'Flux Open311 ouvert sans clé', p.published);
    const notes = checkbox('reglage-notes', 'Notes publiées dans le flux sans clé', p.notes);
    const photos = checkbox('reglage-photos', 'Photos publiées dans le flux sans clé', p.photos);
    // `checkbox` hands back the wrapping div, so the input has to be looked up inside it.
    const checked = (part: HTMLElement) => part.querySelector('input')?.checked ?? false;
    const form = h(
      'form',
      { class: 'action', 'aria-labelledby': 'titre-reglages' },
      field('Courriels des nouveaux signalements', digest),
      h(
        'fieldset',
        { class: 'membres' },
        h('legend', {}, 'Flux Open311'),
        published,
        notes,
        photos,
      ),
      h('button', { type: 'submit' }, 'Enregistrer les réglages'),
    );
    // The rhythm and all three feed choices are sent together, even when just one of them was
    // changed.
    this.submits(form, 'titre-reglages', () =>
      this.actions.saveSettings({
        digest: digest.value as Digest,
        publication: {
          published: checked(published),
          notes: checked(notes),
          photos: checked(photos),
        },
      }),
    );
    return h(
      'section',
      { class: 'partie-gestion', 'aria-labelledby': 'titre-reglages' },
      h('h3', { id: 'titre-reglages', tabindex: -1 }, 'Réglages'),
      h('p', {}, `Identifiant du flux Open311 (jurisdiction_id) : ${settings.jurisdiction_id}`),
      form,
    );
  }
}
