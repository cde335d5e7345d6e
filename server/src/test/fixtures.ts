import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The shared test media: beside the checkout, or where QUARVEL_FIXTURES says. */
export const FIXTURES = process.env.QUARVEL_FIXTURES || path.resolve(root, '../shared/fixtures');
