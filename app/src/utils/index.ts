export * from './auth';
export * from './is';
export * from './router';
