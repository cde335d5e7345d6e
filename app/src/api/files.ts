import { endpoints as e } from '@quarvel/contract';
import { post, upload } from './endpoint';

/** One photo or video; `data` is the stored file's asset path. */
export const uploadFileApi = upload(e.uploadFileApi, { showLoading: true });

/** Sends `formData.languageEnum` with the recording; `data` is the text. */
export const voiceToTextApi = upload(e.voiceToTextApi);

export const translateApi = post(e.translateApi);
