// Route modules declare full paths (files.ts also serves /assets, outside the API).
export const API_PREFIX = '/api/api/pc/v1';
export const LOGIN_PATH = '/api/login';
