import { endpoints as e } from '@quarvel/contract';
import { post } from './endpoint';

export const queryUserPermissionApi = post(e.queryUserPermissionApi);
