import { endpoints as e } from '@quarvel/contract';
import { post } from './endpoint';

export const querySystemSettingAllApi = post(e.querySystemSettingAllApi);
