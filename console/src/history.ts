/** A report's history as staff read it: when, who, what, and the notes that went with it. */
import type { HistoryEvent } from './api';
import { h } from './dom';
import type { Formats } from './format';
import { crewStatusLabels, historyLabels } from './labels';

/**
 * An event's team may be recorded as a plain string or as an object with a name. Null and
 * undefined both come out as undefined, so eventText has a single absent value to test.
 */
function teamName(team: HistoryEvent['team']): string | undefined {
  if (team === undefined || team === null) return undefined;
  return typeof team === 'string' ? team : team.name;
}

/** What happened, in one French sentence without the time or the person. */
export function eventText(event: HistoryEvent): string {
  // A status event recorded without its old or new value still reads as a sentence, with "?" in
  // the missing place.
  const status = (value: HistoryEvent['from']) =>
    value === undefined ? '?' : crewStatusLabels[value];
  switch (event.action) {
    case 'status':
    case 'reopened': {
      const verb = event.action === 'reopened' ? 'Rouvert' : 'Statut';
      const change = `${verb} : ${status(event.from)} → ${status(event.to)}`;
      // The number of the report kept is added when the new status is a duplicate and the event
      // carries it; otherwise the sentence stops at the two statuses.
      return event.to === 'duplicate' && event.duplicate_of !== undefined
        ? `${change} du signalement n° ${event.duplicate_of}`
        : change;
    }
    case 'assigned': {
      const who = event.assignee ?? null;
      const team = teamName(event.team);
      if (who === null && team === undefined) return 'Attribution retirée';
      return `Attribué à ${[who, team === undefined ? undefined : `l'équipe ${team}`]
        .filter((part) => part !== null && part !== undefined)
        .join(', ')}`;
    }
    case 'merged':
      // A merge is told from either side: an event with `reports` lists the duplicates taken in,
      // while one with `kept` names the report this one was merged into. With neither, the general
      // label is used.
      if (event.reports !== undefined) {
        return `Doublons fusionnés dans ce signalement : n° ${event.reports.join(', n° ')}`;
      }
      return event.kept === undefined
        ? historyLabels.merged
        : `Fusionné comme doublon du signalement n° ${event.kept}`;
    default:
      // The label table is open-ended, so an action it doesn't know falls back to its raw name.
      return historyLabels[event.action] ?? event.action;
  }
}

/** A note or a comment that went with the event, if any. */
function said(label: string, text: string | undefined): HTMLElement | null {
  if (text === undefined || text === '') return null;
  return h('p', { class: 'notes' }, h('span', { class: 'etiquette' }, `${label} : `), text);
}

/** The history, newest first, as the list the detail view shows. */
export function historyList(events: readonly HistoryEvent[], f: Formats): HTMLOListElement {
  // The events are listed in the order received. Nothing here sorts them, so newest first has to
  // come from the caller.
  return h(
    'ol',
    { class: 'historique' },
    ...events.map((event) =>
      h(
        'li',
        {},
        h('time', { datetime: event.at }, f.dateTime(event.at)),
        ' — ',
        event.by === undefined ? null : h('span', { class: 'auteur' }, `${event.by} : `),
        eventText(event),
        said('Note publique', event.note),
        said('Commentaire interne', event.comment),
      ),
    ),
  );
}

/** An internal comment on its own, kept in the history and never published. */
export function commentForm(send: (comment: string) => Promise<void>): HTMLFormElement {
  const comment = h('textarea', {
    id: 'commentaire-seul',
    name: 'comment',
    rows: 2,
    maxlength: 2000,
    required: true,
  });
  const button = h('button', { type: 'submit', class: 'secondaire' }, 'Ajouter le commentaire');
  const form = h(
    'form',
    { class: 'action', 'aria-label': 'Ajouter un commentaire interne' },
    h(
      'div',
      { class: 'champ' },
      h('label', { for: comment.id }, 'Commentaire interne (jamais publié)'),
      comment,
    ),
    button,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The `required` attribute accepts a text made of spaces, so the trimmed value is tested too.
    if (comment.value.trim() === '') return;
    button.disabled = true;
    // The button comes back whether the request succeeds or fails. The text is not cleared here,
    // so it stays in the box unless the form is redrawn.
    void send(comment.value.trim()).finally(() => {
      button.disabled = false;
    });
  });
  return form;
}
