/*
 * Builds the endpoint function that asks for all system settings.
 */
import { post } from './endpoint';

export const querySystemSettingAllApi = post('querySystemSettingAllApi');
