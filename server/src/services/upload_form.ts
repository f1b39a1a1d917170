import { messages } from '../messages.js';
import type { FormRefusal } from './form_thread.js';
import type { JpegHeader } from './jpeg.js';

const textFieldNames = ['user_id', 'importance', 'notes', 'latitude', 'longitude'] as const;
type TextField = (typeof textFieldNames)[number];

function isTextField(name: string): name is TextField {
  return (textFieldNames as readonly string[]).includes(name);
}

/** Why an upload is refused, with the status that says so. */
export interface UploadProblem {
  status: 400 | 403 | 413 | 415 | 429 | 503;
  message: string;
}

export interface ReceivedPhoto {
  bytes: number;
  header: JpegHeader;
  truncated: boolean;
  clientName: string;
}

/** A report whose every part passed the checks. */
export interface AcceptedForm {
  ok: true;
  importance: 1 | 2 | 3;
  notes: string;
  latitude: number;
  longitude: number;
  photo: ReceivedPhoto;
}

export type CheckedForm = AcceptedForm | { ok: false; problem: UploadProblem };

/** What the person is told for each way the multipart parser refuses a form. */
export function multipartProblem(refusal: FormRefusal, maxPhotoBytes: number): UploadProblem {
  switch (refusal) {
    case 'photo-too-large':
      return { status: 413, message: messages.photoTooLarge(Math.round(maxPhotoBytes / 1048576)) };
    case 'files-limit':
      return { status: 413, message: messages.onePhotoOnly };
    case 'parts-limit':
    case 'fields-limit':
      return { status: 413, message: messages.tooManyParts };
    case 'malformed':
      return { status: 400, message: messages.formMalformed };
  }
}

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function coordinate(text: string, limit: number): number | undefined {
  if (!decimal.test(text.trim())) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/**
 * The upload form as its parts arrive, then checked as a whole. The first problem seen is the
 * answer, so a refusal names what went wrong first rather than its consequences.
 */
export class UploadForm {
  readonly fields: Partial<Record<TextField, string>> = {};
  photo: ReceivedPhoto | undefined;
  problem: UploadProblem | undefined;

  constructor(
    private readonly maxPhotoBytes: number,
    private readonly maxPhotoPixels: number,
  ) {}

  /** A text part; a name the form does not know is ignored. */
  addField(name: string, value: unknown, truncated: boolean): void {
    if (!isTextField(name)) return;
    if (truncated) this.note({ status: 413, message: messages.fieldTooLong(name) });
    else if (typeof value !== 'string') {
      this.note({ status: 400, message: messages.formMalformed });
    } else if (this.fields[name] !== undefined) {
      this.note({ status: 400, message: messages.fieldDuplicated(name) });
    } else this.fields[name] = value;
  }

  /** A file part that is not the photo; its bytes are not kept. */
  addUnexpectedFile(name: string): void {
    this.note({ status: 400, message: messages.unexpectedFile(name) });
  }

  /** Whatever the parser refuses is the upload's fault. */
  addRefusal(refusal: FormRefusal): void {
    this.note(multipartProblem(refusal, this.maxPhotoBytes));
  }

  check(userId: number): CheckedForm {
    const refuse = (status: UploadProblem['status'], message: string): CheckedForm => ({
      ok: false,
      problem: { status, message },
    });
    if (this.problem !== undefined) return { ok: false, problem: this.problem };
    const { fields, photo } = this;
    for (const name of ['user_id', 'importance', 'latitude', 'longitude'] as const) {
      if (fields[name] === undefined) return refuse(400, messages.fieldMissing(name));
    }
    if (!/^\d{1,15}$/.test(fields.user_id ?? '')) return refuse(400, messages.userIdInvalid);
    if (Number(fields.user_id) !== userId) return refuse(403, messages.wrongUser);
    const importance = Number(fields.importance);
    if (
      !/^[123]$/.test(fields.importance ?? '') ||
      (importance !== 1 && importance !== 2 && importance !== 3)
    ) {
      return refuse(400, messages.importanceInvalid);
    }
    const latitude = coordinate(fields.latitude ?? '', 90);
    if (latitude === undefined) return refuse(400, messages.latitudeInvalid);
    const longitude = coordinate(fields.longitude ?? '', 180);
    if (longitude === undefined) return refuse(400, messages.longitudeInvalid);
    if (photo === undefined) return refuse(400, messages.photoMissing);
    if (photo.truncated)
      return refuse(413, messages.photoTooLarge(Math.round(this.maxPhotoBytes / 1048576)));
    if (photo.header.kind === 'not-jpeg') return refuse(415, messages.photoNotJpeg);
    if (
      photo.header.kind === 'frame' &&
      photo.header.width * photo.header.height > this.maxPhotoPixels
    ) {
      return refuse(413, messages.photoTooManyPixels(Math.round(this.maxPhotoPixels / 1e6)));
    }
    return { ok: true, importance, notes: fields.notes ?? '', latitude, longitude, photo };
  }

  private note(problem: UploadProblem): void {
    this.problem ??= problem;
  }
}
