import { post } from './endpoint';

export const queryCurrentAccountAccountCidApi = post('queryCurrentAccountAccountCidApi');
export const createAccountCidApi = post('createAccountCidApi');
/** Sends the whole record as last read, with the changed field. */
export const updateAccountCidApi = post('updateAccountCidApi');
export const queryPushPublicKeyApi = post('queryPushPublicKeyApi');
