// The writers of the tables derived from issues, for the repositories and the seeds.
export { fillIssueTables, refreshAccountVisibility, refreshIssueTables } from '../db/issueTables.ts';
