// The visibility tables' writers, for the repositories and the seeds.
export { fillVisibility, refreshAccountVisibility, refreshIssueVisibility } from '../db/visibility.ts';
