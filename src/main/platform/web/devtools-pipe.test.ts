/*
 * Runs createDevtoolsPipe against two in-memory streams instead of a real browser. One stream
 * collects the commands the pipe writes, the other carries the answers and events that a test says
 * back, so each case scripts the browser's side by hand. Ids start at 1 for a new pipe, and the
 * scripted answers rely on that.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createDevtoolsPipe } from './devtools-pipe';

/** Both ends of the browser's pipe: what Tamble wrote, and a way to answer as the browser. */
function browserEnd() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    // A chunk may stop in the middle of a command, so the unfinished rest stays in pending until
    // its NUL arrives.
    pending += chunk.toString('utf8');
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      written.push(JSON.parse(pending.slice(0, end)) as Record<string, unknown>);
      pending = pending.slice(end + 1);
    }
  });
  return { toBrowser, fromBrowser, written, say: (text: string) => fromBrowser.write(text) };
}

describe('the browser control pipe', () => {
  it('frames commands with NUL, matches answers by id across split chunks, and hands events out', async () => {
    const end = browserEnd();
    const pipe = createDevtoolsPipe(end.toBrowser, end.fromBrowser);
    const events: unknown[] = [];
    pipe.on('Target.targetCreated', (params) => events.push(params));
    const first = pipe.call('Browser.getVersion');
    const second = pipe.call('Browser.getWindowForTarget', { targetId: 'T1' });
    // The list fills from a stream event, so it is polled. A call made without params is sent with
    // an empty object.
    await expect.poll(() => end.written.map((m) => [m.id, m.method, m.params])).toEqual([
      [1, 'Browser.getVersion', {}],
      [2, 'Browser.getWindowForTarget', { targetId: 'T1' }],
    ]);
    // The second answer first, the first one split between two chunks, an event between them.
    end.say('{"id":2,"result":{"windowId":9}}\0{"method":"Target.targetCreated","params":{"targetInfo":{"targetId":"T2"}}}\0{"id":1,"res');
    // Completes the message begun in the chunk before: "res" and "ult" join to "result" only if
    // the pipe keeps the tail between chunks.
    end.say('ult":{"product":"Chrome"}}\0');
    expect(await second).toEqual({ ok: true, value: { windowId: 9 } });
    expect(await first).toEqual({ ok: true, value: { product: 'Chrome' } });
    expect(events).toEqual([{ targetInfo: { targetId: 'T2' } }]);
  });

  it('answers an error reply, a time-out and a closed pipe as failures naming the method only', async () => {
    const end = browserEnd();
    const pipe = createDevtoolsPipe(end.toBrowser, end.fromBrowser);
    const refused = pipe.call('Browser.setWindowBounds', { windowId: 1 });
    await expect.poll(() => end.written.length).toBe(1);
    // The browser's text carries a window's title, which must not show up in the error below.
    end.say('{"id":1,"error":{"code":-32000,"message":"Browser window not found: Board meeting"}}\0');
    expect(await refused).toEqual({ ok: false, error: { kind: 'unknown', message: 'Browser.setWindowBounds failed.' } });
    // Nothing answers this command, so its own 20 ms limit settles it instead of the default of 5
    // seconds.
    expect(await pipe.call('Target.activateTarget', {}, 20)).toEqual({ ok: false, error: { kind: 'unknown', message: 'Target.activateTarget got no answer in time.' } });
    const waiting = pipe.call('Browser.getVersion');
    // The end of the browser's stream closes the pipe, which settles the waiting call; the call
    // after that is refused at once, without being written.
    end.fromBrowser.end();
    expect((await waiting).ok).toBe(false);
    expect(pipe.isClosed()).toBe(true);
    expect((await pipe.call('Browser.getVersion')).ok).toBe(false);
  });
});
