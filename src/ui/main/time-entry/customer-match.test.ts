/*
 * Checks how a meeting subject is turned into at most one customer, from the word helpers up to
 * the asynchronous search. The helper tests fix the rules the later ones build on: subject words
 * become search terms, the hits are scored by how much of their name leads into the subject, and a
 * tie between two customers yields null. Only the last group calls a search, and it uses a mock
 * fed from a table of answers. The shared Acme customers are constants, so no test depends on
 * another having run.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  anchorFor,
  anchorLength,
  customerQueryCandidates,
  isContiguousRun,
  isIdLike,
  matchCustomerFromSubject,
  reduceName,
  selectCustomerMatch,
  tokenize,
} from './customer-match';
import type { Result, SearchHit } from '../../shared/types';

const customer = (id: string, name: string): SearchHit => ({ id, name, kind: 'customer' });
/**
 * Reduces to just "acme", while the next one reduces to "acme logistics". A subject with only
 * "Acme" therefore scores both 1, and one with "Acme Logistics" scores them 1 and 2.
 */
const ACME_CORP = customer('1', 'Acme Corporation');
const ACME_LOGISTICS = customer('2', 'Acme Logistics Ltd');

describe('words of a subject', () => {
  // Letters outside a-z split a word, so "Zürich" becomes "z" and "rich". Text without any letter
  // or digit must give an empty list, not one empty token.
  it.each([
    ['Acme Corp - Weekly sync re ticket 12345', ['acme', 'corp', 'weekly', 'sync', 're', 'ticket', '12345']],
    ['Café Zürich/Q3', ['caf', 'z', 'rich', 'q3']],
    ['  --  ', []],
  ])('tokenize(%j)', (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });

  it.each([
    ['inc12345', true],
    ['ab123', true],
    ['ab12', false],
    ['12345', false],
    ['acme', false],
  ])('isIdLike(%j) is %s', (token, expected) => {
    expect(isIdLike(token)).toBe(expected);
  });

  // The article goes only from the front and suffixes only from the back, one after another, so
  // the inner "of" survives. A name made of nothing else ends up empty.
  it.each([
    ['The Bank of Somewhere', ['bank', 'of', 'somewhere']],
    ['HP Inc', ['hp']],
    ['Acme Holdings Group Ltd', ['acme']],
    ['Group', []],
    ['The', []],
  ])('reduceName(%j)', (name, tokens) => {
    expect(reduceName(name)).toEqual(tokens);
  });

  it('finds a contiguous run only for consecutive tokens', () => {
    expect(isContiguousRun(['a', 'b', 'c'], ['b', 'c'])).toBe(true);
    expect(isContiguousRun(['a', 'b', 'c'], ['a', 'c'])).toBe(false);
    expect(isContiguousRun(['a'], [])).toBe(false);
  });
});

describe('customerQueryCandidates', () => {
  // "12345" stays a search term because it has no letter, while "INC12345" counts as an id and is
  // skipped. In the last case "x" is too short, the second "acme" is a repeat and "zeta" falls
  // beyond the limit of five.
  it.each([
    ['Acme Corp - Weekly sync re ticket 12345', ['acme', '12345']],
    ['Weekly sync call', []],
    ['INC12345 follow up', []],
    ['x Acme acme Beta Gamma Delta Epsilon Zeta', ['acme', 'beta', 'gamma', 'delta', 'epsilon']],
  ])('%j searches %j', (subject, candidates) => {
    expect(customerQueryCandidates(subject)).toEqual(candidates);
  });
});

describe('anchors', () => {
  it('counts only a leading run of the name', () => {
    expect(anchorLength(tokenize('Logistics Acme'), ['acme', 'logistics'])).toBe(1);
    expect(anchorLength(tokenize('Logistics review'), ['acme', 'logistics'])).toBe(0);
  });

  // "HP" counts although it has two letters, because it is the whole reduced name; "ab" is only
  // part of "ab testing" and scores 0. "The Of Meeting" matches on "of" alone, a stop word, so it
  // scores 0 too.
  it.each([
    ['Bank of Somewhere QBR', customer('1', 'The Bank of Somewhere'), 3],
    ['hp laptop rollout', customer('1', 'HP Inc'), 1],
    ['ab rollout', customer('1', 'AB Testing Ltd'), 0],
    ['Group offsite', customer('1', 'Group'), 0],
    ['the meeting of the board', customer('1', 'The Of Meeting'), 0],
    ['Acme Logistics quarterly', ACME_LOGISTICS, 2],
  ])('%j anchors %j with %i', (subject, hit, expected) => {
    expect(anchorFor(tokenize(subject), hit)).toBe(expected);
  });
});

describe('selectCustomerMatch', () => {
  // The same customer listed twice is no tie, since ids are compared. In the last case both names
  // match with one word, so two different ids share the best score and the result is null.
  it.each([
    ['Acme Corp - Weekly sync re ticket 12345', [ACME_CORP, ACME_LOGISTICS], null],
    ['Acme Logistics quarterly', [ACME_CORP, ACME_LOGISTICS], ACME_LOGISTICS],
    ['Acme Logistics quarterly', [ACME_LOGISTICS, ACME_LOGISTICS], ACME_LOGISTICS],
    ['Planning', [ACME_CORP], null],
    ['Logistics Acme', [customer('3', 'Logistics Partners'), ACME_LOGISTICS], null],
  ])('%j', (subject, hits, expected) => {
    expect(selectCustomerMatch(subject, hits)).toEqual(expected);
  });
});

describe('matchCustomerFromSubject', () => {
  // Builds a search from a table: an Error entry makes the promise reject, a Result is returned as
  // it is, and a query not in the table gets a successful empty list.
  const answers = (table: Record<string, Result<SearchHit[]> | Error>) =>
    vi.fn(async (query: string): Promise<Result<SearchHit[]>> => {
      const answer = table[query] ?? { ok: true, value: [] };
      if (answer instanceof Error) throw answer;
      return answer;
    });

  it('makes no search for a subject of stop words and noise', async () => {
    const search = answers({});
    expect(await matchCustomerFromSubject('Weekly sync call', search)).toBeNull();
    expect(search).not.toHaveBeenCalled();
  });

  it('suggests nothing in the worked example, where two customers anchor equally', async () => {
    const search = answers({ acme: { ok: true, value: [ACME_CORP, ACME_LOGISTICS] } });
    expect(await matchCustomerFromSubject('Acme Corp - Weekly sync re ticket 12345', search)).toBeNull();
    expect(search.mock.calls.map((c) => c[0])).toEqual(['acme', '12345']);
  });

  // The project with id 9 would also score 2, so it would tie with the real customer if other
  // kinds were not skipped.
  it('picks the longer anchor, counts a customer found twice once, and ignores other kinds', async () => {
    const search = answers({
      acme: { ok: true, value: [ACME_CORP, ACME_LOGISTICS] },
      logistics: { ok: true, value: [ACME_LOGISTICS, { id: '9', name: 'Acme Logistics', kind: 'project' }] },
    });
    expect(await matchCustomerFromSubject('Acme Logistics quarterly', search)).toEqual(ACME_LOGISTICS);
  });

  it('drops failed searches and suggests nothing when all fail', async () => {
    const someFail = answers({
      acme: new Error('offline'),
      logistics: { ok: true, value: [ACME_LOGISTICS] },
    });
    expect(await matchCustomerFromSubject('Acme Logistics quarterly', someFail)).toEqual(ACME_LOGISTICS);
    const allFail = answers({
      acme: { ok: false, error: { kind: 'network', retriable: true, message: 'down' } },
      logistics: new Error('offline'),
    });
    expect(await matchCustomerFromSubject('Acme Logistics quarterly', allFail)).toBeNull();
  });
});
