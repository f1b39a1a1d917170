import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { messages } from '../messages.js';
import { requireUser, signedInUser } from '../plugins/authentication.js';
import { endSlowRequest, UploadWatch } from '../plugins/client_limits.js';
import { refusalResponses } from '../schemas.js';
import { StorageError, type PhotoIntake } from '../services/photo_intake.js';
import type { UploadProblem } from '../services/upload_form.js';
import type { RecordedReport } from '../services/reports.js';
import type { UploadRecording } from '../services/upload_recording.js';
import type { Users } from '../services/users.js';
import type { ClientLimits } from '../settings.js';

/** Uploads being read or recorded: a stop waits for them, even for those whose client has gone. */
export class UploadsInFlight {
  private readonly running = new Set<Promise<void>>();

  /** Counts one upload in; the function returned counts it out. */
  begin(): () => void {
    let end: () => void = () => undefined;
    const upload = new Promise<void>((resolve) => {
      end = resolve;
    });
    this.running.add(upload);
    return () => {
      this.running.delete(upload);
      end();
    };
  }

  async settled(): Promise<void> {
    await Promise.all(this.running);
  }
}

export interface UploadRouteOptions {
  users: Users;
  intake: PhotoIntake;
  recording: UploadRecording;
  clientLimits: ClientLimits;
  inFlight?: UploadsInFlight;
  /** Told of each report answered "success", with its photo's size. */
  onAnswered?: (answer: Exclude<RecordedReport, { refused: unknown }>, photoBytes: number) => void;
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

export const uploadRoute: FastifyPluginAsyncTypebox<UploadRouteOptions> = async (
  app,
  { users, intake, recording, clientLimits, inFlight, onAnswered },
) => {
  // The form is read by the intake as it comes: the parser only marks the request, and leaves
  // its body unread.
  const multipartRequests = new WeakSet<object>();
  app.addContentTypeParser('multipart/form-data', (request, _payload, done) => {
    multipartRequests.add(request);
    done(null);
  });
  app.post(
    '/potholes/upload_photo.php',
    {
      onRequest: requireUser(users),
      config: { longBody: true },
      schema: { response: { 200: UploadAnswer, ...refusalResponses } },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const refuse = (problem: UploadProblem) =>
        reply.code(problem.status).send({ success: false, message: problem.message });
      if (!multipartRequests.has(request))
        return refuse({ status: 415, message: messages.notMultipart });
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > intake.maxBodyBytes) {
        // Refused before reading: close the connection instead of swallowing the whole body.
        reply.header('connection', 'close');
        return refuse({ status: 413, message: messages.requestTooLarge });
      }

      const upload = intake.receive(
        request.raw,
        request.headers['content-type'] ?? '',
        new UploadWatch(clientLimits),
      );
      // Counted from here, where the finally below is sure to count it out.
      const ended = inFlight?.begin();
      let photoNamed = false;
      try {
        const form = await upload.received;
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
        const checked = form.check(user.id);
        if (!checked.ok) return await refuse(checked.problem);
        const { answer, stored } = await recording.record(
          // Undefined when the socket is already gone.
          { userId: user.id, client: (request.ip as string | undefined) ?? null },
          checked,
          upload.slot,
          (error) => request.log.error({ err: error }, 'cannot remove a photo kept for nothing'),
        );
        photoNamed = stored;
        if ('refused' in answer) {
          const message =
            answer.refused === 'photo-quota' ? messages.photoQuota : messages.reportsPerDay;
          return await refuse({ status: 429, message });
        }
        onAnswered?.(answer, checked.photo.bytes);
        if (!answer.inZone) {
          return await reply.code(200).send({ success: true, in_configured_zone: false });
        }
        return await reply.code(200).send({
          success: true,
          in_configured_zone: true,
          new_score: answer.newScore,
          points_awarded: answer.pointsAwarded,
        });
      } catch (error) {
        if (!(error instanceof StorageError)) throw error;
        // Our disk or bucket failed, not the request: the person is told to send it again.
        request.log.error({ err: error }, 'cannot store a photo');
        return await refuse({ status: 503, message: messages.photoStoreUnavailable });
      } finally {
        // The upload counts until its temporary file is gone too.
        void upload
          .close(photoNamed, (error) =>
            request.log.error({ err: error }, 'cannot remove an incoming photo'),
          )
          .finally(ended);
      }
    },
  );
};
