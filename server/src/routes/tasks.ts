import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ANSWER_STATUSES,
  hasAnswer,
  recordAnswer,
  taskById,
  taskRecord,
  tasksOf,
  type AnswerStatus,
  type StoredFile,
} from '../agents/tasks';
import { authenticate } from '../auth/sessions';
import type { ServiceContext } from '../context';
import { FieldCheck, HttpError, ValidationError } from '../errors';
import { MAX_PHOTO_BYTES, PHOTO_TYPE, reencodePhoto, storePhoto, TASK_PHOTO_SIDE_PX } from '../photos';
import { malformedMultipart } from '../reports/upload';
import { TASK_PHOTO_FOLDER } from '../storage/photo-store';
import { textProblem } from '../text';

const MAX_PHOTOS = 5;
const MAX_RESPONSE_CHARS = 5000;
const FILES_FIELD = 'files[]';
const ANSWER_ID = /^[A-Za-z0-9-]{8,64}$/;

interface RawAnswer {
  fields: Record<string, unknown>;
  files: { field: string; bytes: Buffer }[];
  /** Why the upload stopped before its end: a photo too many or too large. */
  overLimit?: string;
}

async function readMultipart(app: FastifyInstance, request: FastifyRequest): Promise<RawAnswer> {
  const answer: RawAnswer = { fields: {}, files: [] };
  const { FilesLimitError, RequestFileTooLargeError } = app.multipartErrors;
  try {
    for await (const part of request.parts({ limits: { files: MAX_PHOTOS, fileSize: MAX_PHOTO_BYTES } })) {
      if (part.type === 'file') answer.files.push({ field: part.fieldname, bytes: await part.toBuffer() });
      else answer.fields[part.fieldname] = part.value;
    }
  } catch (error) {
    if (error instanceof FilesLimitError) answer.overLimit = `at most ${MAX_PHOTOS} photos`;
    else if (error instanceof RequestFileTooLargeError) answer.overLimit = 'a photo is larger than 10 MB';
    else throw malformedMultipart(error) ?? error;
  }
  return answer;
}

interface Answer {
  status: AnswerStatus;
  response: string | null;
  /** Encoded anew, with no metadata. */
  photos: Buffer[];
}

async function checkAnswer({ fields, files, overLimit }: RawAnswer): Promise<Answer> {
  const check = new FieldCheck();
  const status = ANSWER_STATUSES.find((s) => s === fields.status);
  if (!status) check.add('status', `status must be one of ${ANSWER_STATUSES.join(', ')}`);
  const { response } = fields;
  if (response != null && typeof response !== 'string')
    check.add('response', `response must be a text of at most ${MAX_RESPONSE_CHARS} characters`);
  const problem =
    typeof response === 'string'
      ? textProblem('response', response, { max: MAX_RESPONSE_CHARS, lines: true })
      : undefined;
  if (problem) check.add('response', problem);
  if (overLimit) check.add('files', overLimit);
  // Decoded whole, one after another: libvips uses several threads for each.
  const photos: Buffer[] = [];
  for (const [index, { field, bytes }] of files.entries()) {
    if (field !== FILES_FIELD) {
      check.add('files', `photo ${index + 1}: send photos as "${FILES_FIELD}"`);
      continue;
    }
    const stored = await reencodePhoto(bytes, TASK_PHOTO_SIDE_PX);
    if (stored) photos.push(stored);
    else check.add('files', `photo ${index + 1} is not a JPEG, PNG or WebP image`);
  }
  check.throwIfAny('The answer is invalid');
  return { status: status!, response: (response as string | null | undefined) || null, photos };
}

/** The phone's name for the answer, when it gave one. */
function answerIdOf({ answer_id: id }: Record<string, unknown>): string | null {
  if (id === undefined || id === null) return null;
  if (typeof id === 'string' && ANSWER_ID.test(id)) return id;
  throw new ValidationError('The answer is invalid', {
    answer_id: ['answer_id must be 8 to 64 letters, digits or hyphens'],
  });
}

export function taskRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, now, photoStore, limits, photos } = context;
  const { db } = store;
  const perAgent = limits.writesBySender('task-responses');

  // Every agent sees only their own tasks; "mine=1" is what the app asks for.
  app.get('/api/tasks', async (request) => {
    const agent = await authenticate(context, request);
    return { data: (await tasksOf(db, agent.id)).map((task) => taskRecord(task, now())) };
  });

  app.post<{ Params: { id: string } }>(
    '/api/tasks/:id/respond',
    { onRequest: limits.writesFromAddress },
    async (request, reply) => {
      const agent = await authenticate(context, request);
      await perAgent(request, reply, `agent:${agent.id}`);
      const task = /^\d{1,15}$/.test(request.params.id)
        ? await taskById(db, Number(request.params.id))
        : undefined;
      if (!task) throw new HttpError(404, 'No such task', 'task_not_found');
      if (task.agent_id !== agent.id)
        throw new HttpError(403, 'This task is addressed to another agent', 'task_of_another_agent');

      const raw = request.isMultipart()
        ? await readMultipart(app, request)
        : { fields: (request.body ?? {}) as Record<string, unknown>, files: [] };
      // An answer sent again (its reply was lost) is answered as the first time, and kept once.
      const clientId = answerIdOf(raw.fields);
      const record = async () => ({ data: taskRecord((await taskById(db, task.id))!, now()) });
      if (clientId !== null && (await hasAnswer(db, task.id, clientId))) return record();
      if (task.status === 'done') throw new HttpError(409, 'This task is already done', 'task_done');
      const answer = await checkAnswer(raw);
      const sender = `agent:${agent.id}`;
      const bytes = answer.photos.reduce((sum, photo) => sum + photo.length, 0);
      if (bytes > 0) await photos.admit(reply, sender, bytes);
      const files: StoredFile[] = [];
      for (const photo of answer.photos) {
        const path = await storePhoto(photoStore, `${TASK_PHOTO_FOLDER}/${task.id}`, photo);
        files.push({ path, content_type: PHOTO_TYPE.contentType, size: photo.length });
      }
      const removeFiles = () => Promise.all(files.map(({ path }) => photoStore.remove(path)));
      let recorded: boolean;
      try {
        recorded = await recordAnswer(
          db,
          task.id,
          { status: answer.status, response: answer.response, files, clientId },
          now(),
        );
      } catch (error) {
        await removeFiles();
        throw error;
      }
      // The same answer, sent twice at once, arrived first by the other request.
      if (recorded) await photos.add(sender, bytes);
      else await removeFiles();
      return record();
    },
  );
}
