// The contract's schemas, for the server and for tests: parameters and answer records.
export { endpoints, exportInspectionPdfQuery, MAX_IDS_AT_ONCE, MAX_REPORT_ISSUES } from './endpoints.ts';
export * from './params.ts';
export * as records from './records.ts';
