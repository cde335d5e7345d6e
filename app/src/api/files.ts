import { post, upload } from './endpoint';

/** One photo or video; `data` is the stored file's asset path. */
export const uploadFileApi = upload('uploadFileApi', { showLoading: true });

/** Sends `formData.languageEnum` with the recording; `data` is the text. */
export const voiceToTextApi = upload('voiceToTextApi');

export const translateApi = post('translateApi');
