/*
 * Checks how an upload form is judged, without a server or a parser. `formOf` feeds the parts to
 * an `UploadForm`, and `check` then gives either the values, converted, or one problem with its
 * status and French message. The order of judgement is what most cases pin: trouble noted while
 * the parts arrived comes first, then the fields, then the photo. `multipartProblem`, which words
 * the parser's refusals, is tested on its own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FormRefusal } from '../../src/services/form_thread.js';
import { readJpegHeader } from '../../src/services/jpeg.js';
import {
  multipartProblem,
  UploadForm,
  type ReceivedPhoto,
  type UploadProblem,
} from '../../src/services/upload_form.js';
import { jpegBytes } from '../helpers.js';

/**
 * 20 x 1048576 bytes, which the refusal messages give as 20 Mo.
 */
const maxPhotoBytes = 20 * 1048576;
/**
 * The user of the session. The form's `user_id` has to name the same one.
 */
const userId = 7;
/**
 * All values are text, as multipart fields arrive. Cases spread this object and change one field,
 * so the refusal can only come from that change.
 */
const valid = {
  user_id: '7',
  importance: '2',
  notes: 'trou',
  latitude: '45.5',
  longitude: '-73.6',
};
/**
 * Its header is read from a real JPEG, so the photo passes unless a case replaces `header` or sets
 * `truncated`.
 */
const photo: ReceivedPhoto = {
  bytes: 16384,
  header: readJpegHeader(jpegBytes(), true),
  truncated: false,
  clientName: 'p.jpg',
};

/** A form filled part by part, as the intake fills it. */
function formOf(
  fields: Record<string, string | undefined>,
  received: { photo: ReceivedPhoto | undefined } = { photo },
): UploadForm {
  // The photo comes wrapped in an object so that `{ photo: undefined }` can mean a form without
  // one; a bare undefined argument would bring back the default photo.
  const form = new UploadForm(maxPhotoBytes, 16_000_000);
  for (const [name, value] of Object.entries(fields)) {
    // Here undefined means that the part was never sent. Passing it on would be another thing:
    // `addField` takes an undefined value as a malformed form.
    if (value !== undefined) form.addField(name, value, false);
  }
  form.photo = received.photo;
  return form;
}

function problemOf(form: UploadForm): UploadProblem | undefined {
  const checked = form.check(userId);
  return checked.ok ? undefined : checked.problem;
}

describe('the upload form', () => {
  test('a complete form is accepted with its values as numbers, absent notes as empty', () => {
    // The whole result is compared, so an extra property, such as the user's number, would fail.
    assert.deepEqual(formOf(valid).check(userId), {
      ok: true,
      importance: 2,
      notes: 'trou',
      latitude: 45.5,
      longitude: -73.6,
      photo,
    });
    const checked = formOf({ ...valid, notes: undefined }).check(userId);
    // A refused form would make this false, which is not equal to the text expected, so the
    // refusal would show.
    assert.equal(checked.ok && checked.notes, '');
  });

  test('each field is checked in turn, and the first refusal is the answer', () => {
    // The first entry lacks two fields, and only `user_id` is named. The others show that text is
    // checked before it is converted: '7a' is refused although `parseInt` would read 7, '02' and
    // '2.0' although they equal 2, and '0x10' although `Number` would make it 16, a possible
    // latitude.
    const cases: { fields: Record<string, string | undefined>; expect: UploadProblem }[] = [
      {
        fields: { ...valid, user_id: undefined, latitude: undefined },
        expect: { status: 400, message: 'Champ manquant : user_id.' },
      },
      {
        fields: { ...valid, longitude: undefined },
        expect: { status: 400, message: 'Champ manquant : longitude.' },
      },
      {
        fields: { ...valid, user_id: '7a' },
        expect: { status: 400, message: 'Identifiant utilisateur invalide.' },
      },
      {
        fields: { ...valid, user_id: '8' },
        expect: {
          status: 403,
          message: "Cette session ne permet pas d'agir pour cet utilisateur.",
        },
      },
      ...['0', '4', '02', ' 2', '2.0'].map((importance) => ({
        fields: { ...valid, importance },
        expect: { status: 400, message: "L'importance doit valoir 1, 2 ou 3." } as UploadProblem,
      })),
      ...['90.0001', 'nord', '1e3', '0x10', ''].map((latitude) => ({
        fields: { ...valid, latitude },
        expect: {
          status: 400,
          message: 'Latitude invalide (de -90 à 90 degrés).',
        } as UploadProblem,
      })),
      {
        fields: { ...valid, longitude: '-180.5' },
        expect: { status: 400, message: 'Longitude invalide (de -180 à 180 degrés).' },
      },
    ];
    for (const { fields, expect } of cases) {
      assert.deepEqual(problemOf(formOf(fields)), expect, JSON.stringify(fields));
    }
  });

  test('coordinates at the limits, padded or in exponent notation are taken', () => {
    // The limits themselves are allowed. The padded ' 45.5 ' gives 45.5, '+.5' gives 0.5, '4.55e1'
    // gives 45.5 and '-7.36E+1' gives -73.6.
    for (const [latitude, longitude] of [
      ['-90', '180'],
      [' 45.5 ', '+.5'],
      ['4.55e1', '-7.36E+1'],
    ] as const) {
      const checked = formOf({ ...valid, latitude, longitude }).check(userId);
      assert.ok(checked.ok, `${latitude} ${longitude}`);
      assert.deepEqual(
        [checked.latitude, checked.longitude],
        [Number(latitude), Number(longitude)],
      );
    }
  });

  test('the photo is checked after the fields: missing, cut at the cap, or not a JPEG', () => {
    const cases: { received: ReceivedPhoto | undefined; expect: UploadProblem }[] = [
      { received: undefined, expect: { status: 400, message: 'Photo manquante.' } },
      {
        received: { ...photo, truncated: true },
        expect: { status: 413, message: 'La photo dépasse la taille maximale de 20 Mo.' },
      },
      {
        received: { ...photo, header: { kind: 'not-jpeg' } },
        expect: { status: 415, message: 'La photo doit être une image JPEG.' },
      },
    ];
    for (const { received, expect } of cases) {
      assert.deepEqual(problemOf(formOf(valid, { photo: received })), expect);
    }
    // Both the importance and the photo are wrong here, and the importance is the one reported:
    // the photo is looked at only once the fields pass.
    assert.deepEqual(problemOf(formOf({ ...valid, importance: '9' }, { photo: undefined })), {
      status: 400,
      message: "L'importance doit valoir 1, 2 ou 3.",
    });
    // A frame header that cannot be found is not a refusal: such a photo only earns nothing.
    assert.ok(
      formOf(valid, { photo: { ...photo, header: { kind: 'no-frame' } } }).check(userId).ok,
    );
  });

  test('what goes wrong while the parts arrive wins over what the whole form lacks', () => {
    // Each `fill` acts on a form that is already complete and valid, so the problem found is the
    // one it adds.
    const cases: { fill: (form: UploadForm) => void; expect: UploadProblem }[] = [
      {
        // The flag says the parser cut the value short. It decides the refusal, as ten characters
        // alone are not too long.
        fill: (form) => form.addField('notes', 'x'.repeat(10), true),
        expect: { status: 413, message: 'Champ trop long : notes.' },
      },
      {
        // `valid` has already given an importance, so a second one is refused even though 3 is a
        // good value.
        fill: (form) => form.addField('importance', '3', false),
        expect: { status: 400, message: 'Champ en double : importance.' },
      },
      {
        // `latitude` was also given before, yet the answer is not about a duplicate: a part
        // without a value is judged malformed first.
        fill: (form) => form.addField('latitude', undefined, false),
        expect: { status: 400, message: 'Formulaire incomplet ou mal formé.' },
      },
      {
        fill: (form) => form.addUnexpectedFile('document'),
        expect: { status: 400, message: 'Fichier inattendu : document.' },
      },
      {
        // The first problem noted is kept. On its own the later 'files-limit' would answer 413,
        // but the unexpected file came before it.
        fill: (form) => {
          form.addUnexpectedFile('document');
          form.addRefusal('files-limit');
        },
        expect: { status: 400, message: 'Fichier inattendu : document.' },
      },
    ];
    for (const { fill, expect } of cases) {
      const form = formOf(valid);
      fill(form);
      assert.deepEqual(problemOf(form), expect);
    }
  });

  test('a text part of a name the form does not know is ignored', () => {
    const form = formOf(valid);
    // Even the cut flag does not matter for an unknown name, whereas on `notes` it is refused.
    form.addField('extra', 'x', true);
    // On a plain object this name reaches the prototype, so a careless lookup would take it for a
    // known field. It has to be ignored like any other.
    form.addField('__proto__', 'x', false);
    assert.ok(form.check(userId).ok);
  });

  test('each refusal of the parser is told as such', () => {
    // Too many parts and too many fields get the same answer, since the sender can do the same
    // about both.
    const cases: { refusal: FormRefusal; expect: UploadProblem }[] = [
      {
        refusal: 'photo-too-large',
        expect: { status: 413, message: 'La photo dépasse la taille maximale de 20 Mo.' },
      },
      {
        refusal: 'files-limit',
        expect: { status: 413, message: 'Une seule photo par signalement.' },
      },
      {
        refusal: 'parts-limit',
        expect: { status: 413, message: 'Le formulaire contient trop de champs.' },
      },
      {
        refusal: 'fields-limit',
        expect: { status: 413, message: 'Le formulaire contient trop de champs.' },
      },
      {
        refusal: 'malformed',
        expect: { status: 400, message: 'Formulaire incomplet ou mal formé.' },
      },
    ];
    for (const { refusal, expect } of cases) {
      // The cap is passed in because the message for a photo that is too large states it: 20971520
      // / 1048576 = 20.
      assert.deepEqual(multipartProblem(refusal, maxPhotoBytes), expect, refusal);
    }
  });
});
