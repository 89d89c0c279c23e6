// The privacy audit itself must find what it looks for, in every form a file or an address could hold it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { auditRun } from './audit';

/**
 * Mixed case and spaces are useful here: the lower-case and URL-encoded forms really differ from
 * this text, so finding them takes more than a plain search.
 */
const SUBJECT = 'Firewall review with Acme Industrial';

describe('the privacy audit', () => {
  const roots: string[] = [];
  // Writes the given files into a new temporary folder and answers its path. Keys are paths
  // relative to that folder and may name subfolders.
  const folderWith = (files: Record<string, string | Buffer>): string => {
    const root = mkdtempSync(join(tmpdir(), 'tamble-audit-'));
    roots.push(root);
    for (const [name, content] of Object.entries(files)) {
      // The '..' cancels the last part of the name, giving the file's parent: nested/x.json needs
      // root/nested, while a plain name gives root itself, which recursive mkdir accepts as
      // already there.
      mkdirSync(join(root, name, '..'), { recursive: true });
      writeFileSync(join(root, name), content);
    }
    return root;
  };
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  // Each row hides the same subject in one file. In the file name row the content is just {}, so
  // the name alone can give it away; in the binary row the text sits between bytes that are not
  // valid UTF-8.
  it.each([
    ['plain text in a log', { 'sync.log': `2026-01-01T00:00:00.000Z sync failed for ${SUBJECT}\n` }],
    ['JSON-escaped text', { 'activity.log': JSON.stringify({ note: `${SUBJECT}\n"quoted"` }) }],
    ['text inside binary bytes', { 'tamble.sqlite': Buffer.concat([Buffer.from([0, 1, 2, 255]), Buffer.from(SUBJECT), Buffer.from([0])]) }],
    ['a file name', { [`nested/${SUBJECT}.json`]: '{}' }],
    ['lower-case text', { 'x.log': SUBJECT.toLowerCase() }],
  ])('finds the content as %s', (_, files) => {
    const findings = auditRun({ folders: [folderWith(files)], texts: [], sensitive: [SUBJECT] });
    // The finding names the subject as it was passed in, even where the file holds it in lower
    // case.
    expect(findings.map((finding) => finding.what)).toContain(SUBJECT);
  });

  it('finds URL-encoded content and sandbox tokens in addresses and output', () => {
    const findings = auditRun({
      folders: [],
      sensitive: [SUBJECT],
      texts: [
        { source: 'page addresses', text: `http://127.0.0.1:1/w/t/?q=${encodeURIComponent(SUBJECT)}` },
        { source: 'output', text: 'token sandbox-at-0f8fad5b-d9cb-469f-a165-70867728950e' },
        { source: 'HaloPSA requests', text: '/api/Client?search=Acme+Industrial&access=at-AAAAAAAAAAAAAAAAAAAAAAAA' },
      ],
    });
    // Exactly one finding for each text, in the order given. The second text holds no subject, so
    // its token must be recognised by its form; the third holds just part of the subject, beside
    // an access token.
    expect(findings.map((finding) => finding.where)).toEqual(['page addresses', 'output', 'HaloPSA requests']);
  });

  it('finds a window secret or content on a command line, in any form', () => {
    // Handed over in secrets, not in sensitive: findings quote just its first four characters, so
    // the audit's own report does not spill it, whereas a sensitive text is named in full.
    const ticket = 'Q2hlY2tpbmctdGhlLXRpY2tldC1zaGFwZS0xMjM0NTY';
    const findings = auditRun({
      folders: [],
      texts: [{ source: 'output', text: `open main http://127.0.0.1:1/w/${ticket}/` }],
      sensitive: [SUBJECT],
      secrets: [ticket],
      commandLines: [
        { source: 'command line of chromium', text: `chromium --app=http://127.0.0.1:1/w/${ticket}/` },
        { source: 'command line of chromium', text: `chromium --app=file:///tmp/launch/abc.html --window-size=480,560` },
        { source: 'command line of notify-send', text: `notify-send -- Tag ${SUBJECT} just ended` },
        { source: 'command line of xdg-open', text: `xdg-open https://127.0.0.1/x?t=${encodeURIComponent(ticket)}` },
        { source: 'command line of xdg-open', text: 'xdg-open https://login.example/t/oauth2/v2.0/authorize?client_id=c&state=abc&code_challenge=xyz' },
        { source: 'command line of xdg-open', text: 'xdg-open https://halo.example/auth/authorize?state=abc' },
      ],
    });
    // The address in the application's own output is for the harness; on a command line it is a leak.
    expect(findings).toEqual([
      { where: 'command line of chromium', what: 'a window secret (Q2hl…)' },
      { where: 'command line of notify-send', what: SUBJECT },
      { where: 'command line of xdg-open', what: 'a window secret (Q2hl…)' },
      { where: 'command line of xdg-open', what: "a sign-in's state" },
      { where: 'command line of xdg-open', what: "a sign-in's code_challenge" },
      { where: 'command line of xdg-open', what: "a sign-in's state" },
    ]);
  });

  // The opposite check: an audit that reported too much would fail every run. Here e2e-firewall
  // and "Acme" each share one word with the sensitive texts, which must not count as a match.
  it('passes encrypted values, opaque ids and partial words', () => {
    const root = folderWith({
      'tamble.sqlite': 'enc:v1:q83vEjRWeJq83vEjRWeJq83vEjRWeJ== e2e-firewall 2026-01-01T00:00:00.000Z',
      'sync.log': '2026-01-01T00:00:00.000Z sync ok: +1 ~0 -0 (search "Acme")\n',
    });
    // No secrets are passed, so the window address in the output has nothing to match, and the
    // empty list means that neither the files nor the text gave a finding.
    expect(auditRun({ folders: [root], texts: [{ source: 'output', text: 'open main http://127.0.0.1:1/w/abc/' }], sensitive: [SUBJECT, 'Acme Industrial'] })).toEqual([]);
  });
});
