import { post } from './endpoint';

/** `username` and `password` arrive percent-encoded by the login form; the answer's data is the token. */
export const fetchAccountLogin = post('fetchAccountLogin');
