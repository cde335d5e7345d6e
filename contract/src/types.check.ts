// Compile-time checks of the derived types: `npm run typecheck` fails when one of these lines
// stops being an error (or starts being one).
import type { DataOf, Endpoints, ParamsOf, QueryOf } from './index.ts';

type List = Endpoints['queryIssuesListApi'];

// the app: required parameters, known keys, enumeration values, empty markers for optional ones
export const listParams: ParamsOf<List> = { projectId: 3, state: 'TIME_OUT', issueTypeId: '', pageNum: 0 };
// @ts-expect-error projectId is required
export const withoutProject: ParamsOf<List> = { pageNum: 0 };
// @ts-expect-error a renamed parameter is unknown
export const renamed: ParamsOf<List> = { projectID: 3 };
// @ts-expect-error not a state the list filters by
export const unknownState: ParamsOf<List> = { projectId: 3, state: 'LOST' };
// records read back unchanged may carry further keys
export const cidRecord: ParamsOf<Endpoints['updateAccountCidApi']> = { id: '1', cid: 'x', anything: 1 };

// the server: parsed values with their defaults
export const parsed: QueryOf<List> = { projectId: 3, timeEnum: 'DEADLINE', pageNum: 0, pageSize: 10 };
// @ts-expect-error ids arrive as numbers after validation
export const textId: QueryOf<List> = { projectId: '3', timeEnum: 'DEADLINE', pageNum: 0, pageSize: 10 };

// answers
export const readDescribe = (page: DataOf<List>): string => page.content[0]!.issueDescribe;
// @ts-expect-error a field the record does not have
export const readMissing = (page: DataOf<List>) => page.content[0]!.issueDescription;
