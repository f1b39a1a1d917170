/** Who handles a report: a staff member, a team, or both; "take it" for the one signed in. */
import type { Assignment, StaffMember, Team } from './api';
import { h } from './dom';

/** The assignee and team choices, for one report or for many (`prefix` keeps ids apart). */
export function assignmentFields(
  prefix: string,
  staff: readonly StaffMember[],
  teams: readonly Team[],
  current: Assignment,
): { fields: HTMLElement; read: () => Assignment } {
  const assignee = h(
    'select',
    { id: `${prefix}-agent`, name: 'assignee' },
    h('option', { value: '' }, 'Personne'),
    ...staff.map((member) => h('option', { value: member.email }, member.email)),
  );
  // Set only once the options exist, since a select's `value` picks among the options it already
  // holds. The empty string matches "Personne".
  assignee.value = current.assignee ?? '';
  const team = h(
    'select',
    { id: `${prefix}-equipe`, name: 'team' },
    h('option', { value: '' }, 'Aucune'),
    ...teams.map((t) => h('option', { value: String(t.id) }, t.name)),
  );
  team.value = current.team === null ? '' : String(current.team);
  const fields = h(
    'div',
    { class: 'rangee' },
    h('div', { class: 'champ' }, h('label', { for: assignee.id }, 'Attribué à'), assignee),
    h('div', { class: 'champ' }, h('label', { for: team.id }, 'Équipe'), team),
  );
  return {
    fields,
    // Reads the selects when called, not when the form was built. The empty check comes before
    // `Number` because `Number('')` is 0, which would pass for a team id; "12" becomes 12.
    read: () => ({
      assignee: assignee.value === '' ? null : assignee.value,
      team: team.value === '' ? null : Number(team.value),
    }),
  };
}

/** Taking a report: it becomes the signed-in member's, in its team if they belong to it. */
export function takenBy(email: string, team: number | null, teams: readonly Team[]): Assignment {
  // With team 4, the result keeps 4 if that team's members include the email; otherwise the team
  // becomes null. A null or unknown team finds nothing and ends as null too.
  const member = teams.find((t) => t.id === team)?.members.includes(email) ?? false;
  return { assignee: email, team: member ? team : null };
}

/**
 * The "take it" button is left out when the report is already the signed-in member's.
 */
export function assignmentForm(
  current: Assignment,
  people: { me: string; staff: readonly StaffMember[]; teams: readonly Team[] },
  actions: { assign: (assignment: Assignment) => Promise<void>; take: () => Promise<void> },
): HTMLFormElement {
  const { fields, read } = assignmentFields('attribution', people.staff, people.teams, current);
  const submit = h('button', { type: 'submit', class: 'secondaire' }, 'Attribuer');
  const take = h('button', { type: 'button' }, 'Prendre en charge');
  const buttons = [submit, take];
  const form = h(
    'form',
    { class: 'action', 'aria-labelledby': 'titre-attribution' },
    h('h3', { id: 'titre-attribution', tabindex: -1 }, 'Attribution'),
    fields,
    h('div', { class: 'rangee' }, current.assignee === people.me ? null : take, submit),
  );
  // Both buttons are disabled while either action runs, so a second click can't send the request
  // twice; `finally` turns them back on after success or failure.
  const run = (action: () => Promise<void>) => {
    for (const button of buttons) button.disabled = true;
    void action().finally(() => {
      for (const button of buttons) button.disabled = false;
    });
  };
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    run(() => actions.assign(read()));
  });
  take.addEventListener('click', () => run(actions.take));
  return form;
}
