import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ANSWER_STATUSES,
  recordAnswer,
  taskById,
  taskRecord,
  tasksOf,
  type AnswerStatus,
  type StoredFile,
} from '../agents/tasks';
import { authenticate } from '../auth/sessions';
import type { ServiceContext } from '../context';
import { FieldCheck, HttpError } from '../errors';
import { MAX_PHOTO_BYTES, photoTypeOf, storePhoto, type PhotoType } from '../photos';

const MAX_PHOTOS = 5;
const MAX_RESPONSE_CHARS = 5000;
const FILES_FIELD = 'files[]';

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
    else throw error;
  }
  return answer;
}

interface Answer {
  status: AnswerStatus;
  response: string | null;
  photos: { bytes: Buffer; type: PhotoType }[];
}

function checkAnswer({ fields, files, overLimit }: RawAnswer): Answer {
  const check = new FieldCheck();
  const status = ANSWER_STATUSES.find((s) => s === fields.status);
  if (!status) check.add('status', `status must be one of ${ANSWER_STATUSES.join(', ')}`);
  const { response } = fields;
  if (response != null && (typeof response !== 'string' || response.length > MAX_RESPONSE_CHARS))
    check.add('response', `response must be a text of at most ${MAX_RESPONSE_CHARS} characters`);
  if (overLimit) check.add('files', overLimit);
  const photos = files.flatMap(({ field, bytes }, index) => {
    const type = photoTypeOf(bytes);
    if (field !== FILES_FIELD) check.add('files', `photo ${index + 1}: send photos as "${FILES_FIELD}"`);
    else if (!type) check.add('files', `photo ${index + 1} is not a JPEG, PNG or WebP image`);
    return type ? [{ bytes, type }] : [];
  });
  check.throwIfAny('The answer is invalid');
  return { status: status!, response: (response as string | null | undefined) || null, photos };
}

export function taskRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db, now, dataDir, limits } = context;
  const perAgent = limits.writesBySender();

  // Every agent sees only their own tasks; "mine=1" is what the app asks for.
  app.get('/api/tasks', (request) => {
    const agent = authenticate(context, request);
    return { data: tasksOf(db, agent.id).map((task) => taskRecord(task, now())) };
  });

  app.post<{ Params: { id: string } }>(
    '/api/tasks/:id/respond',
    { onRequest: limits.writesFromAddress },
    async (request, reply) => {
      const agent = authenticate(context, request);
      await perAgent(request, reply, `agent:${agent.id}`);
      const task = /^\d{1,15}$/.test(request.params.id) ? taskById(db, Number(request.params.id)) : undefined;
      if (!task) throw new HttpError(404, 'No such task');
      if (task.agent_id !== agent.id) throw new HttpError(403, 'This task is addressed to another agent');
      if (task.status === 'done') throw new HttpError(409, 'This task is already done');

      const raw = request.isMultipart()
        ? await readMultipart(app, request)
        : { fields: (request.body ?? {}) as Record<string, unknown>, files: [] };
      const answer = checkAnswer(raw);
      const files: StoredFile[] = [];
      for (const { bytes, type } of answer.photos) {
        const path = await storePhoto(dataDir, `tasks/${task.id}`, bytes, type);
        files.push({ path, content_type: type.contentType, size: bytes.length });
      }
      try {
        recordAnswer(db, task.id, { status: answer.status, response: answer.response, files }, now());
      } catch (error) {
        await Promise.all(files.map(({ path }) => rm(join(dataDir, path), { force: true })));
        throw error;
      }
      return { data: taskRecord(taskById(db, task.id)!, now()) };
    },
  );
}
