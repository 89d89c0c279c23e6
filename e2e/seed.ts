// The calendar and the words the end-to-end run types, and the list of every piece of calendar and
// customer content among them, which the privacy audit looks for afterwards.
import { graphItem, type GraphItem } from '../sandbox/graph/graph-items';
import { defaultSeed } from '../sandbox/halo/seed';
import { LONG_SUBJECT, withLongNames } from '../sandbox/long-names';

const MINUTE_MS = 60_000;

export const ORGANISER = 'dana.organiser@example.test';
export const ATTENDEES = ['it-lead@acme.example.test', 'ops.desk@birch.example.test'];

export const MEETINGS = {
  existing: { id: 'e2e-firewall', subject: 'Firewall review with Acme Industrial' },
  newTicket: { id: 'e2e-vpn', subject: 'Birch Partners VPN rollout' },
  skipped: { id: 'e2e-dentist', subject: 'Dentist appointment Thursday' },
  timedOut: { id: 'e2e-switch', subject: 'Acme Industrial switch firmware upgrade' },
  reminder: { id: 'e2e-kickoff', subject: 'Cobalt Labs kickoff call' },
  keyboard: { id: 'e2e-keys', subject: 'Acme Industrial label printer check' },
  keyboardSkip: { id: 'e2e-keys-skip', subject: 'School run, back at ten' },
  alreadyInHalo: { id: 'e2e-restore', subject: 'Acme Industrial backup restore drill' },
  // Three that end together: one toast names them all.
  digestA: { id: 'e2e-digest-a', subject: 'Acme Industrial badge audit' },
  digestB: { id: 'e2e-digest-b', subject: 'Birch Partners licence count' },
  digestC: { id: 'e2e-digest-c', subject: 'Cobalt Labs door controller check' },
} as const;

export const NOTES = {
  existing: 'Replaced the edge firewall rules for the warehouse VLAN',
  newTicket: 'Rolled out split tunnelling to the Birch sales laptops',
  quickTime: 'Phoned the Cobalt Labs front desk about badge readers',
  timedOut: 'Staged firmware 9.4 on the core stack',
  keyboard: 'Cleared the label printer queue by keyboard',
  keyboardQuick: 'Talked Birch through the VPN client reset',
} as const;

export const NEW_TICKET_SUMMARY = 'Birch Partners remote access rollout';
export const QUICK_TIME_SUMMARY = 'Cobalt Labs badge reader outage';

type Meeting = (typeof MEETINGS)[keyof typeof MEETINGS];

/** A meeting of the run, placed `startMin` and `endMin` minutes from `nowMs`, with a join link. */
export function meetingItem(meeting: Meeting, nowMs: number, startMin: number, endMin: number, joinUrl: (id: string) => string): GraphItem {
  const at = (minutes: number): string => new Date(nowMs + minutes * MINUTE_MS).toISOString();
  return graphItem({
    id: meeting.id,
    subject: meeting.subject,
    start: at(startMin),
    end: at(endMin),
    organizer: ORGANISER,
    attendees: ATTENDEES,
    joinUrl: joinUrl(meeting.id),
  });
}

/** Every piece of content that must never reach a log, a file, a file name or a page address. */
export function sensitiveTexts(joinUrl: (id: string) => string): string[] {
  const customers = withLongNames(defaultSeed()).clients.map((client) => String(client.name));
  return [
    ...Object.values(MEETINGS).map((meeting) => meeting.subject),
    LONG_SUBJECT,
    ...Object.values(MEETINGS).map((meeting) => joinUrl(meeting.id)),
    ORGANISER,
    ...ATTENDEES,
    ...customers,
    ...Object.values(NOTES),
    NEW_TICKET_SUMMARY,
    QUICK_TIME_SUMMARY,
  ];
}

/** The shapes of the tokens the sandbox's sign-ins hand out. */
export const TOKEN_PATTERNS = [/sandbox-(?:at|rt)-[0-9a-f-]{36}/, /(?<![A-Za-z0-9_-])(?:at|rt)-[A-Za-z0-9_-]{24}(?![A-Za-z0-9_-])/];
