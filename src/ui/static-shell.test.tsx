// @vitest-environment jsdom
// The static control panel in index.html is what the main window shows until the bundle's first
// render replaces it: the two must say the same, or the panel visibly changes under the pointer.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import page from './index.html?raw';
import { TabBar } from './main/App';
import { ControlPanel } from './main/ControlPanel';
import { fakeControlApi } from './main/fakes.test-support';

afterEach(cleanup);

/** What a person reads of a panel: its buttons (with their state), headings and the brand word, in order. */
function readable(root: Element): string[] {
  return [...root.querySelectorAll('button, h1, h2, .brand-word, .auth-text')].map((el) => {
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    return `${el.tagName.toLowerCase()}:${name}${el.hasAttribute('disabled') ? ' (disabled)' : ''}`;
  });
}

describe('the static panel of index.html', () => {
  const doc = new DOMParser().parseFromString(page, 'text/html');
  const shell = doc.querySelector('#root > [data-static-shell]');

  it('is the root\'s only content, inert, and hidden by every other window\'s route', () => {
    expect(shell).not.toBeNull();
    expect(doc.getElementById('root')?.children).toHaveLength(1);
    expect(shell?.hasAttribute('inert')).toBe(true);
    // Each route's hash targets a marker before the root, which the page's style hides the panel under.
    const root = doc.getElementById('root') as HTMLElement;
    for (const route of ['toast', 'reminder', 'setup', 'store-recovery']) {
      for (const id of [route, `/${route}`]) {
        const marker = doc.getElementById(id);
        expect(marker?.parentElement).toBe(root.parentElement);
        expect((marker as HTMLElement).compareDocumentPosition(root) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      }
    }
    expect(doc.querySelector('style')?.textContent).toContain(':target ~ #root > [data-static-shell] { display: none; }');
  });

  it('reads as the control panel\'s first render', () => {
    const pending = new Promise<never>(() => undefined);
    const api = fakeControlApi({
      authStatus: () => pending,
      untaggedMeetings: () => pending,
      skippedCount: () => pending,
      pendingEntries: () => pending,
      storeNotice: () => pending,
    } as Parameters<typeof fakeControlApi>[0]);
    const { container } = render(
      <ControlPanel api={api} tabBar={<TabBar current="main" onSelect={() => undefined} />} onPick={() => undefined} />,
    );
    expect(readable(shell as Element)).toEqual(readable(container));
  });
});
