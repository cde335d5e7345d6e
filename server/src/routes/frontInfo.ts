/*
 * Serves the caller's own account data (record, permissions, password change), text translation
 * and speech recognition. The account routes take the account from the request, never from a
 * parameter, and answer in the shared envelope or by throwing an error. Dictation differs in that
 * it reads a multipart body, so the parser has to be registered before its route. One limit,
 * app.maxRecordingBytes, feeds the parser, the reader's size check and the route's body limit, and
 * these three must move together.
 */
import { textLength, VoiceLanguageEnum, type VoiceLanguage } from '@quarvel/contract';
import { endpoints } from '@quarvel/contract/schemas';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { permissionsOf } from '../auth/permissions.ts';
import { ApiError, notFound, ok } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { changePassword, currentUserRecord, findPasswordHash } from '../repositories/accounts.ts';

const MiB = 1024 * 1024;
const LANGUAGES = Object.values(VoiceLanguageEnum) as string[];
const isVoiceLanguage = (v: string): v is VoiceLanguage => LANGUAGES.includes(v);

interface Dictation {
  audio: Buffer;
  language: VoiceLanguage;
}

/**
 * Resuming a file stream discards its bytes and lets the iterator reach the next part; an unread
 * file would stall the loop. A broken body is ignored because the caller throws its own error
 * afterwards.
 */
async function drain(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  try {
    for await (const part of request.parts()) if (part.type === 'file') part.file.resume();
  } catch {
    // nothing of it is used
  }
}

/**
 * The recording and its language from the multipart body. The body is read to its end whatever
 * it holds: a client cut off mid-upload would see a broken connection instead of the answer.
 */
async function readDictation(request: FastifyRequest, maxBytes: number): Promise<Dictation> {
  const field = endpoints.voiceToTextApi.upload;
  if (!request.isMultipart()) throw new ApiError('uploadNotMultipart', { field });
  let language: string | undefined;
  let audio: Buffer | undefined;
  let size = 0;
  let wrongField = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'languageEnum' && typeof part.value === 'string') language = part.value;
        continue;
      }
      // The first file in the expected field wins. Its Buffer is truthy even when empty, so a
      // later file is discarded rather than replacing it. The flag matters only if no audio turns
      // up at all.
      if (part.fieldname !== field || audio) {
        wrongField = true;
        part.file.resume();
        continue;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        // Counting goes on past the limit while keeping stops, so at most maxBytes are held in
        // memory and the excess is still noticed after the loop.
        size += chunk.length;
        if (size <= maxBytes) chunks.push(chunk);
      }
      audio = Buffer.concat(chunks);
      if (part.file.truncated) size = maxBytes + 1;
    }
  } catch {
    throw new ApiError('uploadUnreadable');
  }
  // These checks stay outside the try, whose catch would turn them into 'uploadUnreadable'. The
  // limit is reported in MiB with one decimal: 1,572,864 bytes give 1.5.
  if (size > maxBytes) throw new ApiError('recordingTooLarge', { size: Math.round((maxBytes / MiB) * 10) / 10 });
  if (!audio) throw new ApiError(wrongField ? 'uploadWrongField' : 'uploadWithoutFile', { field });
  if (language === undefined) throw new ApiError('paramRequired', { name: 'languageEnum' });
  if (!isVoiceLanguage(language)) throw new ApiError('paramNotOneOf', { name: 'languageEnum', values: LANGUAGES.join(', ') });
  return { audio, language };
}

export const MIN_PASSWORD = 6;

const frontInfo: FastifyPluginAsync = async (app) => {
  route(app, endpoints.fetchCurrentUserInfo, async (request) => {
    const record = await currentUserRecord(app.db, request.account.id);
    if (!record) throw notFound('accountNotFound');
    return ok(record);
  });

  route(app, endpoints.queryUserPermissionApi, async (request) => ok(permissionsOf(request.account)));

  route(app, endpoints.updateUserPassword, async (request) => {
    const { oldPassword, password } = request.query;
    if (textLength(password) < MIN_PASSWORD) throw new ApiError('passwordTooShort', { min: MIN_PASSWORD });
    const stored = await findPasswordHash(app.db, request.account.id);
    // An account without a stored hash gets the same answer as a wrong password, and the new
    // password is hashed only once the old one has matched.
    if (!stored || !(await verifyPassword(oldPassword, stored))) throw new ApiError('currentPasswordWrong');
    await changePassword(app.db, request.account.id, await hashPassword(password));
    return ok(null);
  });

  route(app, endpoints.translateApi, async (request) => {
    const text = await app.translation.translate(request.query.q, request.query.target);
    return ok({ translations: [{ translatedText: text }] });
  });

  // Only this module's route takes multipart bodies here; the plugin stays inside it.
  const maxBytes = app.maxRecordingBytes;
  // Fastify refuses to add the same decorator twice, so the parser is registered only where
  // request.parts is not there yet.
  if (!app.hasRequestDecorator('parts')) {
    // past the limit the file is cut short and counted as too large below
    await app.register(multipart, { throwFileSizeLimit: false, limits: { fileSize: maxBytes + 1, files: 2, fields: 10, fieldSize: 1024, parts: 12 } });
  }
  // the multipart framing around the largest recording taken
  route(
    app,
    endpoints.voiceToTextApi,
    async (request) => {
      if (!app.speech.configured) {
        await drain(request);
        throw new ApiError('speechNotConfigured');
      }
      const dictation = await readDictation(request, maxBytes);
      return ok(await app.speech.recognise(dictation.audio, dictation.language));
    },
    { bodyLimit: maxBytes + 64 * 1024 },
  );
};

export default frontInfo;
