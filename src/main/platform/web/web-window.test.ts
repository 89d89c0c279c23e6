/*
 * Runs web windows in a shell whose opener is a recorder, so each page request and every raise or
 * place call can be checked without a browser. One test follows the page's controls once the
 * opener has answered; the other follows a page reported gone before any socket attached. The
 * opener answers asynchronously, so the tests flush before reading what it recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ok } from '../../base/result';
import type { Rect } from '../shell';
import type { OpenRequest } from './web-window';
import { connectPage, flush, makeSandbox, openTestShell, type Sandbox } from './web-shell.test-support';

let sandbox: Sandbox | undefined;
afterEach(() => {
  sandbox?.cleanup();
  sandbox = undefined;
});

/** A shell whose opener hands out the browser's controls of each page and records what they were asked. */
async function controlledShell() {
  sandbox = makeSandbox();
  const asked: { raised: number; placed: Rect[] }[] = [];
  const requests: OpenRequest[] = [];
  const { shell } = await openTestShell(sandbox, {
    opener: async (request) => {
      requests.push(request);
      const record = { raised: 0, placed: [] as Rect[] };
      asked.push(record);
      return ok({ raise: () => void record.raised++, place: (bounds: Rect) => void record.placed.push(bounds) });
    },
  });
  return { shell, asked, requests };
}

describe('a web window the browser controls', () => {
  it('is placed by the browser at the bounds set before and after it opened, and raised by it when shown', async () => {
    const { shell, asked } = await controlledShell();
    const window = shell.createWindow({ route: 'toast', width: 360, height: 132, popup: true });
    window.setBounds({ x: 1224, y: 16, width: 360, height: 132 });
    await flush();
    expect(asked).toHaveLength(1);
    // The controls had not arrived when setBounds ran, so this single entry comes from the kept
    // bounds being placed once the opener settled.
    expect(asked[0]?.placed).toEqual([{ x: 1224, y: 16, width: 360, height: 132 }]);
    window.setBounds({ x: 1224, y: 164, width: 360, height: 132 });
    expect(asked[0]?.placed.at(-1)).toEqual({ x: 1224, y: 164, width: 360, height: 132 });

    const { socket } = await connectPage(shell, window);
    window.show();
    window.focus();
    // One raise comes from show() and one from focus(); with a socket attached, show() opens no
    // second page.
    expect(asked[0]?.raised).toBe(2);
    socket.close();
    await shell.dispose();
  });

  it('opens again on the next show when its browser ended before the page connected', async () => {
    const { shell, requests } = await controlledShell();
    const window = shell.createWindow({ width: 480, height: 560 });
    const failures: string[] = [];
    window.onLoadFailed((failure) => failures.push(failure.errorDescription));
    await flush();
    expect(requests).toHaveLength(1);
    window.show();
    await flush();
    // The first attempt still counts as opening, so show() only marks the window visible.
    expect(requests).toHaveLength(1);
    requests[0]?.onGone();
    expect(failures).toEqual(['browser-gone']);
    window.show();
    await flush();
    expect(requests).toHaveLength(2);
    // The first page's report comes too late to count.
    requests[0]?.onGone();
    // The old callback belongs to attempt 1 while attempt 2 is current, so it returns before
    // emitting.
    expect(failures).toEqual(['browser-gone']);
    await shell.dispose();
  });
});
