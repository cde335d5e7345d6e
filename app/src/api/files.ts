import { request } from '@/utils/request';
import type { ApiPromise, Params, Translation, UploadParams } from './types';

/** One photo or video; `data` is the stored file's asset path. */
export const uploadFileApi = (params: UploadParams): ApiPromise<string> =>
  request.uploadFile({ ...params, url: '/api/pc/v1/minioUtils/uploadPicture', name: 'picture', showLoading: true });

/** The caller names the file field ("speechFile") and sends `formData.languageEnum`; `data` is the text. */
export const voiceToTextApi = (params: UploadParams): ApiPromise<string> =>
  request.uploadFile({ ...params, url: '/api/pc/v1/frontInfo/userRole/speechTranslate' });

export const translateApi = (params: Params = {}): ApiPromise<Translation> =>
  request.post({ url: '/api/pc/v1/frontInfo/userRole/translate', params });
