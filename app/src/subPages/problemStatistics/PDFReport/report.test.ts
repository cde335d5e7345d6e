/*
 * Checks the pure helpers behind the PDF report: building the query string, limiting the ticks and
 * recognising a PDF answer by its header. No page is mounted and nothing is mocked.
 */
import { describe, expect, it } from 'vitest';
import { isPdfAnswer, reportQuery, toggled, type ReportParams } from './report';

const PARAMS: ReportParams = {
  issueTypeId: 7,
  exportState: 'IN_PROGRESS',
  projectId: '3',
  startTime: '2026-01-08 00:00:00',
  endTime: '2026-01-15 00:00:00',
  securityOfficerName: '',
};

describe('reportQuery', () => {
  it('sends the search, the ticks and the type name in order, leaving empty ones out', () => {
    // The whole string is compared, so the order counts as well. The empty securityOfficerName
    // disappears, and the comma joining the ids becomes %2C.
    expect(reportQuery(PARAMS, ['11', '12'], 'Quality')).toBe(
      'issueTypeId=7&exportState=IN_PROGRESS&projectId=3&startTime=2026-01-08%2000%3A00%3A00&endTime=2026-01-15%2000%3A00%3A00' +
        '&inspectionId=11%2C12&templateNam=Quality',
    );
  });

  it('names the officer, encoded, once one is chosen', () => {
    // Parsing the result back proves the encoding: a bare & would end the officer's name early.
    const q = new URLSearchParams(reportQuery({ ...PARAMS, issueTypeId: '', securityOfficerName: '赵 国&栋' }, [1], 'Safety'));
    expect(q.get('securityOfficerName')).toBe('赵 国&栋');
    expect(q.has('issueTypeId')).toBe(false);
  });
});

describe('toggled', () => {
  // Exactly MAX_TICKS ids, '0' to '49', so adding one is refused while removing '0' leaves 49.
  const fifty = Array.from({ length: 50 }, (_, i) => String(i));
  it.each([
    ['adds an id', ['1'], '2', ['1', '2']],
    ['removes a ticked id', ['1', '2'], '1', ['2']],
    ['refuses the 51st', fifty, 'new', null],
    ['still unticks at 50', fifty, '0', fifty.slice(1)],
  ])('%s', (_name, ticked, id, expected) => {
    expect(toggled(ticked, id)).toEqual(expected);
  });
});

describe('isPdfAnswer', () => {
  it.each([
    [{ 'content-type': 'application/pdf' }, true],
    [{ 'Content-Type': 'application/PDF; charset=binary' }, true],
    [{ 'content-type': 'application/json; charset=utf-8' }, false],
    [{}, false],
  ])('%j is %s', (header, expected) => {
    expect(isPdfAnswer(header)).toBe(expected);
  });
});
