// Build-time settings; there is no run-time configuration.
export const APP_NAME = import.meta.env.VITE_APP_NAME || 'Quarvel';
export const API_BASE_URL = import.meta.env.VITE_API_BASE_URL || '/api';
export const WEBVIEW_URL = import.meta.env.VITE_WEBVIEW_URL || '/drawing/';
export const ASSET_URL = import.meta.env.VITE_ASSET_URL || '/assets';
