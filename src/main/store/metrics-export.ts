// The text of the metrics export: a summary header line, then one compact JSON line per metric row.
// Pure; the export handler picks the folder and writes the file.

import { isMachineIdToken } from '../config/machine-id';
import { summarize, WITHIN_SECONDS, type MetricsSummary, type StoredMetric } from './metrics-summary';

const UTC_DAY = /^\d{4}-\d{2}-\d{2}$/;

export type MetricsExportInput = {
  machineId: string;
  appVersion: string;
  platform: string;
  arch: string;
  /** The current instant; its date names the file. */
  exportedAt: string;
  /** Every metric row, in id order. */
  rows: readonly StoredMetric[];
};

export type MetricsExportHeader = {
  kind: 'summary';
  machineId: string;
  appVersion: string;
  platform: string;
  arch: string;
  exportedAt: string;
  summary: MetricsSummary;
};

/**
 * "tamble-metrics-{machineId}-{day}.jsonl". The machine id becomes part of a file name, so anything
 * but a plain token (no separator, no leading dot) is refused rather than joined to a folder.
 */
export function metricsExportFileName(machineId: string, exportedAt: string): string {
  if (!isMachineIdToken(machineId)) throw new RangeError('metrics export: machine id is not a file-name-safe token');
  const day = exportedAt.slice(0, 10);
  if (!UTC_DAY.test(day)) throw new RangeError('metrics export: export instant does not start with a date');
  return `tamble-metrics-${machineId}-${day}.jsonl`;
}

export function metricsExportHeader(input: MetricsExportInput): MetricsExportHeader {
  return {
    kind: 'summary',
    machineId: input.machineId,
    appVersion: input.appVersion,
    platform: input.platform,
    arch: input.arch,
    exportedAt: input.exportedAt,
    summary: summarize(input.rows, WITHIN_SECONDS),
  };
}

// Keys written explicitly, in the file's order, so the line never depends on how the row was built.
const rowLine = (m: StoredMetric): string =>
  JSON.stringify({
    id: m.id,
    kind: m.kind,
    eventId: m.eventId ?? null,
    occurredAt: m.occurredAt,
    latencySeconds: m.latencySeconds ?? null,
    reason: m.reason ?? null,
    minutes: m.minutes ?? null,
    meetingSeconds: m.meetingSeconds ?? null,
    prefill: m.prefill ?? null,
  });

/** The whole file: header, rows, each line ending in a line feed. */
export function metricsExportText(input: MetricsExportInput): string {
  const lines = [JSON.stringify(metricsExportHeader(input)), ...input.rows.map(rowLine)];
  return `${lines.join('\n')}\n`;
}
