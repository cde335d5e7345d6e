/*
 * Feeds raw query objects to compiled validators and compares the value or error that comes back.
 * The first group shares one schema with a parameter of each kind and mostly reaches it through
 * check, which supplies the required issueId and cuts an error down to its message. Blank required
 * texts and length counting get small schemas of their own. No server runs here, so parsing,
 * defaults and refusals are tested alone.
 */
import { bool, dateTime, id, idList, int, oneOf, optional, query, text, textList } from '@quarvel/contract/schemas';
import { describe, expect, it } from 'vitest';
import { compileQuery } from './query.ts';

/**
 * The limits are small so that short inputs can cross them. Only issueId is neither optional nor
 * given a default, so it is the only one whose absence is an error.
 */
const schema = query({
  issueId: id(),
  projectId: optional(id()),
  pageNum: int({ min: 0, max: 100, default: 0 }),
  describe: optional(text({ max: 5 })),
  password: optional(text({ max: 8, raw: true })),
  state: optional(oneOf(['OPEN', 'DONE'])),
  sort: oneOf(['NEW', 'OLD'], 'NEW'),
  shared: bool({ default: false }),
  deadline: optional(dateTime()),
  ids: idList({ maxItems: 3 }),
  urls: textList({ max: 4 }),
});
const validate = compileQuery(schema);

function check(q: Record<string, unknown>) {
  // The spread comes last so that a case can replace issueId: { issueId: undefined } overrides '7'
  // and reads as absent.
  const r = validate({ issueId: '7', ...q });
  return 'error' in r ? { error: r.error.message } : { value: r.value };
}

describe('query validation', () => {
  // ids '3, ,1,3' loses its blank entry, leaving three, which just meets maxItems; only then is
  // the second 3 dropped, giving [3, 1]. The raw password keeps its outer spaces while describe
  // loses them.
  it('parses each kind and fills the defaults', () => {
    expect(
      check({
        projectId: ' 12 ',
        pageNum: '3',
        describe: ' ab ',
        password: ' p w ',
        state: 'DONE',
        shared: '1',
        ids: '3, ,1,3',
        urls: 'a,,b',
      }),
    ).toEqual({
      value: {
        issueId: 7,
        projectId: 12,
        pageNum: 3,
        describe: 'ab',
        password: ' p w ',
        state: 'DONE',
        sort: 'NEW',
        shared: true,
        ids: [3, 1],
        urls: ['a', 'b'],
      },
    });
    expect(check({})).toEqual({ value: { issueId: 7, pageNum: 0, sort: 'NEW', shared: false, ids: [], urls: [] } });
  });

  it.each(['', 'null', 'undefined'])('reads the empty marker %j as absent', (marker) => {
    expect(check({ projectId: marker, describe: marker, state: marker, pageNum: marker, ids: marker })).toEqual({
      value: { issueId: 7, pageNum: 0, sort: 'NEW', shared: false, ids: [], urls: [] },
    });
    // Calls validate directly because check would throw away the code asserted here.
    expect(validate({ issueId: marker })).toEqual({
      error: expect.objectContaining({ message: 'Parameter issueId is required', code: 2001 }),
    });
  });

  it('drops keys the endpoint does not declare', () => {
    expect(check({ unknownKey: 'x', 'ids[a]': '3' })).toEqual({
      value: { issueId: 7, pageNum: 0, sort: 'NEW', shared: false, ids: [], urls: [] },
    });
  });

  // '1e3' and '0x10' are numbers to Number(), so the digit pattern must refuse them first. Sixteen
  // nines pass that pattern and are stopped by the safe-integer test instead.
  it.each<[Record<string, unknown>, string]>([
    [{ issueId: undefined }, 'Parameter issueId is required'],
    [{ issueId: ['1', '2'] }, 'Parameter issueId must be given once'],
    [{ projectId: '0' }, 'Parameter projectId is not a valid id'],
    [{ projectId: '-1' }, 'Parameter projectId is not a valid id'],
    [{ projectId: '1e3' }, 'Parameter projectId is not a valid id'],
    [{ projectId: '0x10' }, 'Parameter projectId is not a valid id'],
    [{ projectId: '9999999999999999' }, 'Parameter projectId is not a valid id'],
    [{ pageNum: '1.5' }, 'Parameter pageNum must be a whole number'],
    [{ pageNum: '101' }, 'Parameter pageNum must be between 0 and 100'],
    [{ pageNum: '-1' }, 'Parameter pageNum must be between 0 and 100'],
    [{ describe: 'abcdef' }, 'Parameter describe is longer than 5 characters'],
    [{ state: 'open' }, 'Parameter state must be one of OPEN, DONE'],
    [{ shared: 'yes' }, 'Parameter shared must be true or false'],
    [{ deadline: '2026-02-30 10:00:00' }, 'Parameter deadline must be a date "YYYY-MM-DD HH:mm:ss"'],
    [{ deadline: '2026-02-03' }, 'Parameter deadline must be a date "YYYY-MM-DD HH:mm:ss"'],
    [{ ids: '1,2,3,4' }, 'Parameter ids has more than 3 entries'],
    [{ ids: '1,x' }, 'Parameter ids is not a valid id'],
    [{ urls: 'abcde' }, 'An entry of urls is longer than 4 characters'],
  ])('refuses %j', (q, message) => {
    expect(check(q)).toEqual({ error: message });
  });

  // Three spaces are no empty marker, so they reach the text parser, which trims them to nothing
  // and returns undefined; from there the parameter counts as absent.
  it('asks for a required text left blank, and leaves a blank optional one out', () => {
    const required = compileQuery(query({ describe: text() }));
    expect(required({ describe: '   ' })).toEqual({
      error: expect.objectContaining({ message: 'Parameter describe is required' }),
    });
    expect(check({ describe: '   ' })).toEqual({ value: expect.not.objectContaining({ describe: expect.anything() }) });
  });
});

describe('text lengths', () => {
  const texts = compileQuery(query({ note: optional(text({ max: 3 })), area: optional(text({ max: 3, field: 'location' })), urls: textList({ max: 3 }) }));
  // U+20BB7 and U+1F600 each take two UTF-16 units
  const astral = '𠮷😀𠮷';

  it.each([
    ['characters outside the BMP', astral],
    ['Chinese', '问题区'],
    ['a mix', 'a😀b'],
  ])('counts %s as a person does: %j is 3 characters', (_name, value) => {
    // The astral value is 6 UTF-16 units against a limit of 3, so it passes only through the
    // character count. In urls the limit holds for each entry, not for the joined text.
    expect(texts({ note: value, area: value, urls: `${value},${value}` })).toEqual({ value: { note: value, area: value, urls: [value, value] } });
  });

  it('refuses one character over, naming a typed field in words and another by its wire name', () => {
    const over = `${astral}a`;
    const named = texts({ area: over });
    expect('error' in named && named.error.messageId).toBe('locationTooLong');
    expect('error' in named && named.error.message).toBe('The location is longer than 3 characters');
    expect(texts({ note: over })).toEqual({ error: expect.objectContaining({ message: 'Parameter note is longer than 3 characters' }) });
    expect(texts({ urls: over })).toEqual({ error: expect.objectContaining({ message: 'An entry of urls is longer than 3 characters' }) });
  });
});
