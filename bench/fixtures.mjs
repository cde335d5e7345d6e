// The shared test media: beside the checkout, or where QUARVEL_FIXTURES says.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const FIXTURES = process.env.QUARVEL_FIXTURES || resolve(root, '../shared/fixtures');
export const fixture = (name) => join(FIXTURES, name);
