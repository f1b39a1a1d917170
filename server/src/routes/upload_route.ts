import { createWriteStream } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { messages } from '../messages.js';
import { requireUser, signedInUser } from '../plugins/authentication.js';
import { endSlowRequest, UploadWatch } from '../plugins/client_limits.js';
import { refusalResponses } from '../schemas.js';
import { JpegHeaderSniffer, type JpegHeader } from '../services/jpeg.js';
import type { PhotoSlot, PhotoStore } from '../services/photo_store.js';
import type { Recorded, RecordOutcome, Reports } from '../services/reports.js';
import type { Users } from '../services/users.js';
import type { ClientLimits } from '../settings.js';

export interface UploadRouteOptions {
  users: Users;
  reports: Reports;
  photos: PhotoStore;
  maxPhotoBytes: number;
  maxNotesBytes: number;
  clientLimits: ClientLimits;
}

const textFieldNames = ['user_id', 'importance', 'notes', 'latitude', 'longitude'] as const;
type TextField = (typeof textFieldNames)[number];

function isTextField(name: string): name is TextField {
  return (textFieldNames as readonly string[]).includes(name);
}

interface Problem {
  status: 400 | 403 | 413 | 415 | 429;
  message: string;
}

interface ReceivedPhoto {
  bytes: number;
  header: JpegHeader;
  truncated: boolean;
  clientName: string;
}

interface ReceivedForm {
  fields: Partial<Record<TextField, string>>;
  photo: ReceivedPhoto | undefined;
  problem: Problem | undefined;
}

/** A failure of our own disk, as opposed to a malformed upload. */
class StorageError extends Error {}

// Room for the text parts and the multipart framing around the photo.
const framingAllowance = 256 * 1024;

/**
 * Streams the photo to disk while reading its JPEG header. Once it is known not to be a JPEG,
 * the rest is still read (so the request completes and gets its answer) but no longer written.
 */
async function savePhoto(
  file: Readable,
  target: string,
): Promise<Omit<ReceivedPhoto, 'clientName' | 'truncated'>> {
  const sniffer = new JpegHeaderSniffer();
  let notJpeg = false;
  let bytes = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      bytes += chunk.length;
      notJpeg ||= sniffer.feed(chunk).kind === 'not-jpeg';
      callback(null, notJpeg ? undefined : chunk);
    },
  });
  let storageFailure: unknown;
  const sink = createWriteStream(target, {
    flags: 'wx',
    mode: 0o600,
    // fsync before the report row can point at the file.
    flush: true,
    // Busboy hands over small chunks; batching them into large writes doubles throughput.
    highWaterMark: 1024 * 1024,
  });
  sink.on('error', (error) => {
    storageFailure = error;
  });
  try {
    await pipeline(file, check, sink);
  } catch (error) {
    if (storageFailure !== undefined)
      throw new StorageError('cannot store the photo', { cause: storageFailure });
    throw error;
  }
  return { bytes, header: sniffer.finish() };
}

async function drain(file: Readable): Promise<void> {
  for await (const _chunk of file) {
    // discarded on purpose
  }
}

async function receiveForm(
  request: FastifyRequest,
  incomingPath: string,
  options: UploadRouteOptions,
  onStarted: () => void,
): Promise<ReceivedForm> {
  const form: ReceivedForm = { fields: {}, photo: undefined, problem: undefined };
  const note = (problem: Problem) => {
    form.problem ??= problem;
  };
  const parts = request.parts({
    limits: {
      files: 1,
      fileSize: options.maxPhotoBytes,
      fields: 10,
      fieldSize: options.maxNotesBytes,
      fieldNameSize: 100,
      parts: 12,
      headerPairs: 20,
    },
  });
  let started = false;
  try {
    for await (const part of parts) {
      if (!started) {
        started = true;
        onStarted();
      }
      if (part.type === 'field') {
        const name = part.fieldname;
        if (!isTextField(name)) continue;
        if (part.valueTruncated) note({ status: 413, message: messages.fieldTooLong(name) });
        else if (typeof part.value !== 'string') {
          note({ status: 400, message: messages.formMalformed });
        } else if (form.fields[name] !== undefined) {
          note({ status: 400, message: messages.fieldDuplicated(name) });
        } else form.fields[name] = part.value;
        continue;
      }
      if (part.fieldname !== 'photo') {
        await drain(part.file);
        note({ status: 400, message: messages.unexpectedFile(part.fieldname) });
        continue;
      }
      const saved = await savePhoto(part.file, incomingPath);
      // A part without filename= has none; it is only kept for the record.
      const clientName = typeof part.filename === 'string' ? part.filename : '';
      form.photo = { ...saved, truncated: part.file.truncated, clientName };
    }
  } catch (error) {
    if (error instanceof StorageError) throw error;
    // Anything else the parser raises is the upload's fault; the first problem seen is the answer.
    note(multipartProblem(error, options.maxPhotoBytes));
  }
  return form;
}

/** Refusals for the errors @fastify/multipart and busboy raise on a malformed upload. */
function multipartProblem(error: unknown, maxPhotoBytes: number): Problem {
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: messages.photoTooLarge(Math.round(maxPhotoBytes / 1048576)) };
    case 'FST_FILES_LIMIT':
      return { status: 413, message: messages.onePhotoOnly };
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: messages.tooManyParts };
    default:
      return { status: 400, message: messages.formMalformed };
  }
}

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function coordinate(text: string, limit: number): number | undefined {
  if (!decimal.test(text.trim())) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

interface Accepted {
  ok: true;
  importance: 1 | 2 | 3;
  notes: string;
  latitude: number;
  longitude: number;
  photo: ReceivedPhoto;
}

type Checked = Accepted | { ok: false; problem: Problem };

function checkForm(form: ReceivedForm, userId: number, maxPhotoBytes: number): Checked {
  const refuse = (status: Problem['status'], message: string): Checked => ({
    ok: false,
    problem: { status, message },
  });
  if (form.problem !== undefined) return { ok: false, problem: form.problem };
  const { fields, photo } = form;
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
    return refuse(413, messages.photoTooLarge(Math.round(maxPhotoBytes / 1048576)));
  if (photo.header.kind === 'not-jpeg') return refuse(415, messages.photoNotJpeg);
  return { ok: true, importance, notes: fields.notes ?? '', latitude, longitude, photo };
}

const UploadAnswer = Type.Union([
  Type.Object({
    success: Type.Literal(true),
    in_configured_zone: Type.Literal(true),
    new_score: Type.Integer(),
    points_awarded: Type.Integer(),
  }),
  Type.Object({ success: Type.Literal(true), in_configured_zone: Type.Literal(false) }),
]);

export const uploadRoute: FastifyPluginAsyncTypebox<UploadRouteOptions> = async (app, options) => {
  const { users, reports, photos, maxPhotoBytes } = options;
  const maxBodyBytes = maxPhotoBytes + framingAllowance;

  /** Records the checked report, then moves its photo in; `stored` when a row names the photo. */
  async function record(
    request: FastifyRequest,
    user: { id: number },
    checked: Accepted,
    slot: PhotoSlot,
  ): Promise<Recorded> {
    let photoSha256: string | undefined;
    let recorded: RecordOutcome;
    for (;;) {
      recorded = reports.record({
        userId: user.id,
        importance: checked.importance,
        notes: checked.notes,
        latitude: checked.latitude,
        longitude: checked.longitude,
        photo: slot,
        photoBytes: checked.photo.bytes,
        photoSha256,
        photoHeader: checked.photo.header,
        clientFileName: checked.photo.clientName,
      });
      if (!('needsDigests' in recorded)) break;
      // Maybe a repeat: the bytes tell. A photo gone from disk can match nothing.
      photoSha256 ??= await photos.digest(slot.incomingPath);
      for (const earlier of recorded.needsDigests) {
        const sha256 = await photos.digest(photos.pathOf(earlier.photo_file)).catch(() => '-');
        reports.keepDigest(earlier.id, sha256);
      }
    }
    if (recorded.stored) {
      try {
        photos.keep(slot);
      } catch (error) {
        // The report is committed; the next start moves the photo in from where it waits.
        request.log.error({ err: error }, 'cannot move a photo into place');
      }
    }
    return recorded;
  }

  app.post(
    '/potholes/upload_photo.php',
    {
      onRequest: requireUser(users),
      config: { longBody: true },
      schema: { response: { 200: UploadAnswer, ...refusalResponses } },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const refuse = (problem: Problem) =>
        reply.code(problem.status).send({ success: false, message: problem.message });
      if (!request.isMultipart()) return refuse({ status: 415, message: messages.notMultipart });
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > maxBodyBytes) {
        // Refused before reading: close the connection instead of swallowing the whole body.
        reply.header('connection', 'close');
        return refuse({ status: 413, message: messages.requestTooLarge });
      }

      // A chunked body announces no length, and busboy reads past its own limits (it only
      // truncates), so the bytes are counted too. The count starts once busboy is piped in:
      // attaching a data listener earlier would set the stream flowing into nowhere.
      let counted = 0;
      let exceed: () => void = () => undefined;
      const exceeded = new Promise<'too large'>((resolve) => {
        exceed = () => resolve('too large');
      });
      const watch = new UploadWatch(options.clientLimits);
      const count = (chunk: Buffer) => {
        counted += chunk.length;
        watch.count(chunk.length);
        if (counted > maxBodyBytes) exceed();
      };

      const slot = photos.reserve();
      let photoNamed = false;
      const receiving = receiveForm(request, slot.incomingPath, options, () =>
        request.raw.on('data', count),
      );
      const settled = receiving.then(
        () => undefined,
        () => undefined,
      );
      try {
        const form = await Promise.race([receiving, exceeded, watch.stalled]);
        if (form === 'too slow') {
          // Ends the stalled body, which settles the parser and frees the temporary file.
          endSlowRequest(request, reply);
          return reply;
        }
        if (form === 'too large') {
          reply.header('connection', 'close');
          reply.raw.once('finish', () => request.raw.destroy());
          return await refuse({ status: 413, message: messages.requestTooLarge });
        }
        const checked = checkForm(form, user.id, maxPhotoBytes);
        if (!checked.ok) return await refuse(checked.problem);
        const { answer, stored } = await record(request, user, checked, slot);
        photoNamed = stored;
        if ('overQuota' in answer)
          return await refuse({ status: 429, message: messages.photoQuota });
        if (!answer.inZone) {
          return await reply.code(200).send({ success: true, in_configured_zone: false });
        }
        return await reply.code(200).send({
          success: true,
          in_configured_zone: true,
          new_score: answer.newScore,
          points_awarded: answer.pointsAwarded,
        });
      } finally {
        watch.stop();
        request.raw.off('data', count);
        // Whatever no report names is removed, once nothing writes to it.
        if (!photoNamed) {
          void settled
            .then(() => photos.discard(slot.incomingPath))
            .catch((error: unknown) => {
              request.log.error({ err: error }, 'cannot remove an incoming photo');
            });
        }
      }
    },
  );
};
