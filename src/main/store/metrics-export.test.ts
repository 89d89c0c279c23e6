/*
 * Checks the export as text: the file name built from a machine id and an instant, and the lines
 * built from a header plus metric rows. One shared input of three rows feeds the cases, and the
 * sparse and empty cases override only its `rows`. The header's figures are compared with a direct
 * `summarize` call, so the counting rules themselves are not tested here.
 */
import { describe, expect, it } from 'vitest';
import { metricsExportFileName, metricsExportText } from './metrics-export';
import { summarize, WITHIN_SECONDS, type StoredMetric } from './metrics-summary';

const rows: StoredMetric[] = [
  { id: 1, kind: 'meeting_ended', eventId: 'e1', occurredAt: '2025-03-04T10:00:00.000Z', latencySeconds: null, reason: null, minutes: null, meetingSeconds: null, prefill: null },
  { id: 2, kind: 'time_submitted', eventId: 'e1', occurredAt: '2025-03-04T10:02:00.000Z', latencySeconds: 120, reason: null, minutes: null, meetingSeconds: 1800, prefill: 'kept' },
  { id: 3, kind: 'adhoc_submitted', eventId: null, occurredAt: '2025-03-04T11:00:00.000Z', latencySeconds: null, reason: null, minutes: 30, meetingSeconds: null, prefill: null },
];
/**
 * The instant is the last millisecond of its UTC day, so a name built from local time would show
 * 2025-03-06 in zones east of UTC.
 */
const input = {
  machineId: 'b1c2d3e4-aaaa-bbbb-cccc-123456789abc',
  appVersion: '1.2.3',
  platform: 'win32',
  arch: 'x64',
  exportedAt: '2025-03-05T23:59:59.999Z',
  rows,
};

describe('metrics export', () => {
  it('names the file after the machine and the UTC day of the export', () => {
    expect(metricsExportFileName(input.machineId, input.exportedAt)).toBe(
      'tamble-metrics-b1c2d3e4-aaaa-bbbb-cccc-123456789abc-2025-03-05.jsonl',
    );
  });

  it.each(['../evil', 'a/b', 'a\\b', '.hidden', ''])('refuses the machine id %j as part of a file name', (id) => {
    expect(() => metricsExportFileName(id, input.exportedAt)).toThrow(RangeError);
  });

  it('writes the header, then one line per row in order, with keys in the file order and a final line feed', () => {
    const text = metricsExportText(input);
    expect(text.endsWith('}\n')).toBe(true);
    // Dropping the final line feed first keeps `split` from yielding an empty fifth element: one
    // header and three rows make four.
    const lines = text.slice(0, -1).split('\n');
    expect(lines).toHaveLength(4);
    const header = JSON.parse(lines[0] as string);
    expect(Object.keys(header)).toEqual(['kind', 'machineId', 'appVersion', 'platform', 'arch', 'exportedAt', 'summary']);
    expect(header).toEqual({
      kind: 'summary', machineId: input.machineId, appVersion: '1.2.3', platform: 'win32', arch: 'x64',
      exportedAt: input.exportedAt, summary: summarize(rows, WITHIN_SECONDS),
    });
    // Compared as raw text, because parsing would hide key order and spacing.
    expect(lines[2]).toBe(
      '{"id":2,"kind":"time_submitted","eventId":"e1","occurredAt":"2025-03-04T10:02:00.000Z","latencySeconds":120,' +
        '"reason":null,"minutes":null,"meetingSeconds":1800,"prefill":"kept"}',
    );
    expect(JSON.parse(lines[3] as string)).toEqual(rows[2]);
  });

  it('writes empty fields as null even when a row omits them, and an empty log as the header alone', () => {
    // `JSON.stringify` drops undefined properties, so the five nulls expected below appear only
    // because the row writer replaces missing values.
    const sparse = { id: 9, kind: 'meeting_ended', eventId: 'e', occurredAt: '2025-01-01T00:00:00.000Z' } as unknown as StoredMetric;
    const line = metricsExportText({ ...input, rows: [sparse] }).split('\n')[1] as string;
    expect(Object.entries(JSON.parse(line))).toEqual([
      ['id', 9], ['kind', 'meeting_ended'], ['eventId', 'e'], ['occurredAt', '2025-01-01T00:00:00.000Z'],
      ['latencySeconds', null], ['reason', null], ['minutes', null], ['meetingSeconds', null], ['prefill', null],
    ]);
    const empty = metricsExportText({ ...input, rows: [] });
    // Two parts mean one line: the header, then the empty string after its line feed.
    expect(empty.split('\n')).toHaveLength(2);
    expect(JSON.parse(empty).summary.totalMeetings).toBe(0);
  });
});
