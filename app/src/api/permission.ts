/*
 * Builds the endpoint function that asks for the user's permissions.
 */
import { post } from './endpoint';

export const queryUserPermissionApi = post('queryUserPermissionApi');
