import { endpoints as e } from '@quarvel/contract';
import { post } from './endpoint';

export const queryCurrentAccountAccountCidApi = post(e.queryCurrentAccountAccountCidApi);
export const createAccountCidApi = post(e.createAccountCidApi);
/** Sends the whole record as last read, with the changed field. */
export const updateAccountCidApi = post(e.updateAccountCidApi);
