// The API is served under this prefix; contract paths follow it ("/api" + "/api/pc/v1/...").
export const API_BASE = '/api';
export const API_PREFIX = `${API_BASE}/api/pc/v1`;
export const LOGIN_PATH = `${API_BASE}/login`;
