/** The change of a report's status, with its public note and internal comment; reopening too. */
import type { ReportSummary, StatusChange } from './api';
import { h } from './dom';
import { crewStatuses, crewStatusLabels, isClosed, type CrewStatus } from './labels';

/** Why the change cannot be sent as it is, in French; undefined when it can. */
export function statusChangeProblem(change: StatusChange, reportId?: number): string | undefined {
  // A note of spaces counts as no reason: "  " trims to an empty text.
  if (change.status === 'rejected' && (change.note ?? '').trim() === '') {
    return 'Un rejet demande sa raison dans la note publique.';
  }
  if (change.status === 'duplicate') {
    // `statusChange` leaves the number out when it cannot read it, so an empty field and a word
    // such as "douze" both end here.
    if (change.duplicate_of === undefined || !Number.isSafeInteger(change.duplicate_of)) {
      return 'Indiquez le numéro du signalement dont celui-ci est le doublon.';
    }
    // When no `reportId` is given, as for a change to many, this cannot match: the number is known
    // to be an integer by now.
    if (change.duplicate_of === reportId) {
      return 'Un signalement ne peut pas être le doublon de lui-même.';
    }
  }
  return undefined;
}

/** The change as the form holds it; empty texts are left out. */
export function statusChange(
  status: CrewStatus,
  texts: { note: string; comment: string; duplicateOf: string },
): StatusChange {
  const note = texts.note.trim();
  const comment = texts.comment.trim();
  // Takes off one leading "n°" or "#", in either case, with the spaces around it: "n° 12" and
  // "#12" both give "12". Anything else stays and fails the digits test below.
  const duplicate = texts.duplicateOf.replace(/^\s*(n°|#)?\s*/i, '').trim();
  // Spreading an empty object leaves the key out altogether, rather than present and undefined.
  // Fifteen digits at most keep the number under the largest safe integer, which has sixteen, so
  // `Number` does not round it. A number typed before switching to another status is dropped.
  return {
    status,
    ...(note === '' ? {} : { note }),
    ...(comment === '' ? {} : { comment }),
    ...(status === 'duplicate' && /^\d{1,15}$/.test(duplicate)
      ? { duplicate_of: Number(duplicate) }
      : {}),
  };
}

/** The status staff most likely want next, so the usual step is one press. */
export function nextStatus(current: CrewStatus): CrewStatus {
  const flow: Partial<Record<CrewStatus, CrewStatus>> = {
    new: 'acknowledged',
    acknowledged: 'scheduled',
    scheduled: 'in_progress',
    in_progress: 'resolved',
  };
  // A status outside the flow, such as resolved or rejected, goes back to acknowledged, which
  // reopens the report.
  return flow[current] ?? 'acknowledged';
}

/**
 * The form's fields, for one report or for many (`prefix` keeps their ids apart). Answers the
 * elements and a function that reads the change, or says what is missing.
 */
export function statusFields(
  prefix: string,
  current: CrewStatus | undefined,
  reportId?: number,
): {
  fields: HTMLElement;
  read: () => StatusChange | string;
  /**
   * Given out so the caller can preselect a status. Setting its value from code fires no change
   * event, so the label and the duplicate field do not follow.
   */
  status: HTMLSelectElement;
} {
  // The current status is not offered, so the form cannot send a change to the same status. With
  // no current status, all are offered.
  const choices = crewStatuses.filter((s) => s !== current);
  const status = h(
    'select',
    { id: `${prefix}-statut`, name: 'status' },
    ...choices.map((s) => h('option', { value: s }, crewStatusLabels[s])),
  );
  // `nextStatus` does not return the status it was given, so its answer is not the option filtered
  // out above. With no current status the browser selects the first option.
  if (current !== undefined) status.value = nextStatus(current);
  const duplicateOf = h('input', {
    id: `${prefix}-doublon`,
    name: 'duplicate_of',
    inputmode: 'numeric',
    autocomplete: 'off',
    maxlength: 20,
  });
  const duplicateField = h(
    'div',
    { class: 'champ' },
    h('label', { for: duplicateOf.id }, 'Doublon du signalement n°'),
    duplicateOf,
  );
  const note = h('textarea', { id: `${prefix}-note`, name: 'note', rows: 2, maxlength: 2000 });
  const noteLabel = h('label', { for: note.id });
  const comment = h('textarea', {
    id: `${prefix}-commentaire`,
    name: 'comment',
    rows: 2,
    maxlength: 2000,
  });
  const chosen = () => status.value as CrewStatus;
  // Keeps the other fields in step with the status. Hiding the duplicate field does not empty it;
  // `statusChange` ignores its value for other statuses.
  const follow = () => {
    duplicateField.hidden = chosen() !== 'duplicate';
    noteLabel.textContent =
      chosen() === 'rejected'
        ? 'Raison du rejet (note publique, lue par le citoyen)'
        : 'Note publique (facultative, lue par le citoyen et dans le flux Open311)';
    // In a form marked `novalidate`, like the one `statusForm` builds, this does not stop the
    // submit; `statusChangeProblem` does the refusing.
    note.required = chosen() === 'rejected';
  };
  status.addEventListener('change', follow);
  // Run once by hand, because no change event comes for the first selection and the note's label
  // has no text until then.
  follow();
  const fields = h(
    'div',
    { class: 'champs-statut' },
    h('div', { class: 'champ' }, h('label', { for: status.id }, 'Nouveau statut'), status),
    duplicateField,
    h('div', { class: 'champ' }, noteLabel, note),
    h(
      'div',
      { class: 'champ' },
      h('label', { for: comment.id }, 'Commentaire interne (facultatif, jamais publié)'),
      comment,
    ),
  );
  // A string is a problem to show, an object is a change ready to send; callers tell them apart
  // with `typeof`.
  const read = () => {
    const change = statusChange(chosen(), {
      note: note.value,
      comment: comment.value,
      duplicateOf: duplicateOf.value,
    });
    return statusChangeProblem(change, reportId) ?? change;
  };
  return { fields, read, status };
}

/** The detail view's form: change the status, or reopen a closed report. */
export function statusForm(
  report: ReportSummary,
  send: (change: StatusChange) => Promise<void>,
  problem: (text: string) => void,
): HTMLFormElement {
  const closed = isClosed(report.crew_status);
  const { fields, read, status } = statusFields('changement', report.crew_status, report.id);
  // `follow` does not run here, yet the fields stay right: the status preselected before was
  // neither rejected nor duplicate, and acknowledged needs the same fields.
  if (closed) status.value = 'acknowledged';
  const button = h(
    'button',
    { type: 'submit' },
    closed ? 'Rouvrir ou changer' : 'Changer le statut',
  );
  const title = closed ? 'Rouvrir ou changer le statut' : 'Changer le statut';
  const form = h(
    'form',
    { class: 'action', 'aria-labelledby': 'titre-statut', novalidate: true },
    h('h3', { id: 'titre-statut', tabindex: -1 }, title),
    fields,
    button,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const change = read();
    if (typeof change === 'string') {
      problem(change);
      return;
    }
    // Disabled until the request settles, so a second press cannot send the change twice;
    // `finally` gives the button back after a failure too.
    button.disabled = true;
    void send(change).finally(() => {
      button.disabled = false;
    });
  });
  return form;
}
