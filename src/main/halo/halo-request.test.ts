/*
 * Checks the functions that turn an answer or a failure into a verdict: whether a request left the
 * machine, which id a write's answer acknowledges, and which error an HTTP status becomes.
 * Failures are built by hand as nested error objects, so no server takes part. The id table runs
 * ackBody and writeId as one chain, with null passing from the first into the second.
 */
import { describe, expect, it } from 'vitest';
import { ackBody, failedBeforeSend, mapHttpError, positiveIntId, writeId } from './halo-request';

// The shapes Node's fetch raises: a TypeError whose `cause` is the system error, or an
// AggregateError holding one error per address tried, at the top or as the cause.
const systemError = (code: string, syscall?: string): Error => Object.assign(new Error(code), { code, ...(syscall ? { syscall } : {}) });
const fetchFailed = (cause: unknown): TypeError => new TypeError('fetch failed', { cause });
/**
 * The explicit undefined code keeps the bundle itself from deciding anything: failedBeforeSend has
 * to look at its first inner error.
 */
const bundle = (...errors: Error[]): AggregateError => Object.assign(new AggregateError(errors, ''), { code: undefined });

describe('failedBeforeSend', () => {
  // The last row passes by its syscall: EACCES is not among the listed codes, but a failed
  // 'connect' comes before any request bytes.
  it.each([
    ['a refused connection', fetchFailed(systemError('ECONNREFUSED', 'connect'))],
    ['a refused connection on every address', fetchFailed(bundle(systemError('ECONNREFUSED', 'connect'), systemError('ECONNREFUSED', 'connect')))],
    ['a bundle raised directly', bundle(systemError('EHOSTUNREACH'))],
    ['an unknown host', fetchFailed(systemError('ENOTFOUND', 'getaddrinfo'))],
    ['a temporary name failure', fetchFailed(systemError('EAI_AGAIN', 'getaddrinfo'))],
    ['an unreachable network', fetchFailed(systemError('ENETUNREACH'))],
    ['an unavailable address', fetchFailed(systemError('EADDRNOTAVAIL'))],
    ['the client’s connect time-out', fetchFailed(systemError('UND_ERR_CONNECT_TIMEOUT'))],
    ['an invalid argument', fetchFailed(systemError('UND_ERR_INVALID_ARG'))],
    ['an invalid URL', fetchFailed(systemError('ERR_INVALID_URL'))],
    ['an expired certificate', fetchFailed(systemError('CERT_HAS_EXPIRED'))],
    ['a self-signed certificate', fetchFailed(systemError('DEPTH_ZERO_SELF_SIGNED_CERT'))],
    ['a self-signed certificate in the chain', fetchFailed(systemError('SELF_SIGNED_CERT_IN_CHAIN'))],
    ['an unverifiable leaf', fetchFailed(systemError('UNABLE_TO_VERIFY_LEAF_SIGNATURE'))],
    ['a certificate for another host', fetchFailed(systemError('ERR_TLS_CERT_ALTNAME_INVALID'))],
    ['any failure of the connect step', fetchFailed(systemError('EACCES', 'connect'))],
  ])('is true for %s', (_, failure) => {
    expect(failedBeforeSend(failure)).toBe(true);
  });

  // Four places are looked at: the failure, its cause, and the first bundled error of each. Three
  // nested fetch failures put ECONNREFUSED below them, and a bundle's second error is not read, so
  // both rows stay false although the code itself is a listed one. The abort's code is a number,
  // which the string test rejects.
  it.each([
    ['a reset after sending', fetchFailed(systemError('ECONNRESET', 'read'))],
    ['a socket closed by the other side', fetchFailed(systemError('UND_ERR_SOCKET'))],
    ['an abort', new DOMException('aborted', 'AbortError')],
    ['a failure without a code', fetchFailed(new Error('other side closed'))],
    ['a condition deeper than four layers', fetchFailed(fetchFailed(fetchFailed(systemError('ECONNREFUSED'))))],
    ['a condition in the second of a bundle', fetchFailed(bundle(systemError('ECONNRESET'), systemError('ECONNREFUSED')))],
    ['something that is not an error', 'ECONNREFUSED'],
  ])('is false for %s', (_, failure) => {
    expect(failedBeforeSend(failure)).toBe(false);
  });
});

describe('acknowledgements', () => {
  // The large text id is above 2^53, where a number would lose digits; going through bigint keeps
  // it. '000' passes the digits pattern but has the value 0, so it gives null too.
  it.each<[string, unknown, string | null]>([
    ['an object', { id: 42 }, '42'],
    ['an array of one', [{ id: 7 }], '7'],
    ['a digits-only text id', { id: '42' }, '42'],
    ['a large text id, kept exact', { id: '900719925474099312' }, '900719925474099312'],
    ['an array of two', [{ id: 1 }, { id: 2 }], null],
    ['an empty array', [], null],
    ['a zero id', { id: 0 }, null],
    ['a negative id', { id: -3 }, null],
    ['a fractional id', { id: 1.5 }, null],
    ['a text that is not digits', { id: '42a' }, null],
    ['a text of zeros', { id: '000' }, null],
    ['no id', { summary: 'x' }, null],
    ['null', null, null],
  ])('reads %s', (_, body, id) => {
    expect(writeId(ackBody(body))).toBe(id);
  });

  it('gives the id itself for whole numbers', () => {
    expect(positiveIntId(12)).toBe(12n);
    expect(positiveIntId(true)).toBeNull();
  });
});

describe('mapHttpError', () => {
  // A Retry-After of 12 seconds becomes 12,000 ms; a missing header and '0' both fall back to 5000
  // ms, so the caller is not told to retry at once.
  it.each([
    [401, null, { kind: 'auth-expired', service: 'halo', message: 'HaloPSA token expired' }],
    [429, '12', { kind: 'halo-rate-limit', retryAfterMs: 12_000, message: 'HaloPSA rate limit' }],
    [429, null, { kind: 'halo-rate-limit', retryAfterMs: 5000, message: 'HaloPSA rate limit' }],
    [429, '0', { kind: 'halo-rate-limit', retryAfterMs: 5000, message: 'HaloPSA rate limit' }],
    [400, null, { kind: 'unknown', message: 'HaloPSA request failed (400)' }],
    [503, null, { kind: 'unknown', message: 'HaloPSA request failed (503)' }],
  ])('maps %i', (status, retryAfter, expected) => {
    expect(mapHttpError(status, retryAfter)).toEqual(expected);
  });
});
