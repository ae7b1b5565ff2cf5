/*
 * Drives `CdpPipe` over two in-memory streams in place of a browser's debugging pipe. Each test
 * builds its own pretend browser, sends commands or writes raw bytes, and checks the promises,
 * events or log lines that come out. Answers are matched by id, which counts from 1 on every new
 * pipe, so the hand-written replies rely on the order of the sends. Streams deliver
 * asynchronously, so tests flush or await a promise before they look.
 */
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CdpEvent, CdpPipe } from './cdp_pipe';

/** A pipe to a pretend browser: `sent` holds the commands written to it, `reply` writes its side. */
function pretendBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let written = '';
  toBrowser.on('data', (chunk: Buffer) => {
    written += chunk.toString('utf8');
    // The piece after the last NUL is an unfinished command and waits for the next chunk: `A\0B`
    // yields `A` now and keeps `B`.
    const frames = written.split('\0');
    written = frames.pop() ?? '';
    for (const frame of frames) sent.push(JSON.parse(frame));
  });
  // A limit of 1,000 ms is what makes the time-out message read `1 s`.
  const pipe = new CdpPipe(toBrowser, fromBrowser, 1_000);
  const reply = (bytes: string | Buffer) => fromBrowser.write(bytes);
  return { pipe, sent, reply, fromBrowser, toBrowser };
}

/** Lets the streams deliver what was written. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(() => {
  // Needed after the time-out test, whose fake timers would otherwise stay in place for later
  // ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CdpPipe', () => {
  it('frames each command as JSON ended by NUL, with the session when one is given', async () => {
    const { pipe, sent, reply } = pretendBrowser();
    const first = pipe.send('Target.setAutoAttach', { autoAttach: true });
    const second = pipe.send('Page.reload', {}, 'S1');
    await flush();
    expect(sent).toEqual([
      { id: 1, method: 'Target.setAutoAttach', params: { autoAttach: true } },
      { id: 2, method: 'Page.reload', params: {}, sessionId: 'S1' },
    ]);
    // Answered in reverse order, so the results reach the right callers only if they are matched
    // by id.
    reply(`${JSON.stringify({ id: 2, result: { b: 2 } })}\0${JSON.stringify({ id: 1, result: { a: 1 } })}\0`);
    await expect(first).resolves.toEqual({ a: 1 });
    await expect(second).resolves.toEqual({ b: 2 });
  });

  it('reads messages however the pipe cuts them, a character split between chunks included', async () => {
    const { pipe, reply } = pretendBrowser();
    const events: CdpEvent[] = [];
    pipe.onEvent((event) => events.push(event));
    const bytes = Buffer.from(
      `${JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'lumaroBeat', payload: 'é' }, sessionId: 'S1' })}\0` +
        `${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } })}\0`,
    );
    // `é` takes two bytes in UTF-8; one past its start falls between them.
    const split = bytes.indexOf(Buffer.from('é')) + 1;
    // The flush after each part makes it arrive as a chunk of its own.
    for (const part of [bytes.subarray(0, 5), bytes.subarray(5, split), bytes.subarray(split)]) {
      reply(part);
      await flush();
    }
    expect(events).toEqual([
      { method: 'Runtime.bindingCalled', params: { name: 'lumaroBeat', payload: 'é' }, sessionId: 'S1' },
      { method: 'Target.detachedFromTarget', params: { sessionId: 'S1' }, sessionId: undefined },
    ]);
  });

  // Each row gives a name, what happens to the pipe, the expected message, and whether the pipe is
  // gone afterwards.
  it.each<[string, (p: ReturnType<typeof pretendBrowser>) => Promise<void>, RegExp, boolean]>([
    [
      'the error the browser answers',
      async ({ reply }) => void reply(`${JSON.stringify({ id: 1, error: { message: 'No target' } })}\0`),
      /^No target$/,
      false,
    ],
    [
      'a closed pipe',
      async ({ fromBrowser }) => {
        fromBrowser.end();
        // A stream emits `end` only once it has been read out, so it is kept flowing.
        fromBrowser.resume();
      },
      /closed its debugging pipe/,
      true,
    ],
    [
      'a reset pipe',
      async ({ fromBrowser }) => void fromBrowser.destroy(new Error('read ECONNRESET')),
      /ECONNRESET/,
      true,
    ],
  ])('fails a command with %s', async (_, happen, message, closed) => {
    const browser = pretendBrowser();
    const pending = browser.pipe.send('Page.reload');
    await happen(browser);
    await expect(pending).rejects.toThrow(message);
    // A pipe that is gone refuses every later command at once, with the same reason.
    const later = browser.pipe.send('Page.reload');
    // After a mere error answer the pipe still works and the second command would wait for its
    // reply; closing the pipe settles it.
    if (closed) await expect(later).rejects.toThrow(message);
    else browser.pipe.close();
    // Handles the rejection that `close` causes, which would otherwise be reported as unhandled.
    await later.catch(() => {});
  });

  it('fails a command the browser does not answer in time', async () => {
    vi.useFakeTimers();
    const { pipe } = pretendBrowser();
    const pending = pipe.send('Page.reload');
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when the timer fires.
    const outcome = expect(pending).rejects.toThrow('Page.reload: no answer within 1 s');
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a message it cannot read and goes on with the next', async () => {
    const { pipe, reply } = pretendBrowser();
    const pending = pipe.send('Page.reload');
    // Both messages come in one write, so reading must continue within the same chunk after the
    // parse failure.
    reply(`{not json\0${JSON.stringify({ id: 1, result: {} })}\0`);
    await expect(pending).resolves.toEqual({});
    expect(logs).toEqual(['[Kiosk] Unreadable message from the browser: {not json']);
  });
});
