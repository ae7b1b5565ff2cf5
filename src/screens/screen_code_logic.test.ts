import { afterEach, beforeEach, describe, expect, it, type Mock, type MockInstance, vi } from 'vitest';
import { flush } from '../../test/console';
import type { FakePlatform } from '../../test/fake_platform';
import { type FakeSession, fakeSession } from '../../test/fake_session';
import { type PlayerService, PollResult } from '../services/player_service';
import type { StartState } from '../services/session';
import { CodeGenerator } from '../utils/code_generator';
import {
  ERROR_TEXT,
  LongPressDetector,
  POLL_PERIOD_MS,
  RESET_PAUSE_MS,
  RESET_TEXT,
  ScreenCodeLogic,
  WAITING_TEXT,
} from './screen_code_logic';

let fake: FakePlatform;
let session: FakeSession;
let poll: MockInstance<PlayerService['checkRegistration']>;
let goToPlayer: Mock<(start: StartState | null) => void>;
/**
 * Counts the change callbacks, so a test can show that nothing was redrawn.
 */
let changes: number;
let logic: ScreenCodeLogic;

/**
 * Queues one reply per poll, in order. Once they are used up, the notFound set in `beforeEach`
 * answers again.
 */
function answer(...results: PollResult[]) {
  for (const r of results) poll.mockResolvedValueOnce(r);
}

/** A reply that arrives `ms` later. */
function slowAnswer(result: PollResult, ms: number) {
  // The delay counts from the moment the poll is made and runs on the fake clock.
  poll.mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve(result), ms)));
}

beforeEach(() => {
  vi.useFakeTimers();
  session = fakeSession({
    prefs: { screen_code: '123456', last_assigned_content: '{"type":"webpage"}' },
    mediaCache: { getLastContent: async () => null, clearAll: async () => {} },
  });
  fake = session.platform;
  poll = vi.spyOn(session.server, 'checkRegistration').mockResolvedValue(PollResult.notFound);
  goToPlayer = vi.fn<(start: StartState | null) => void>();
  changes = 0;
  logic = new ScreenCodeLogic(session, goToPlayer, () => changes++);
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so that its timers are cleared from the
  // clock they were set on.
  logic.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('shows the stored code, fades in and polls at once', async () => {
    logic.start();
    await flush();
    expect(logic.state).toEqual({
      screenCode: 123456,
      statusText: WAITING_TEXT,
      isError: false,
      revealed: true,
    });
    expect(poll).toHaveBeenCalledTimes(1);
    expect(poll.mock.calls[0][0]).toBe(123456);
    // The signal is what lets removal abort a request in flight.
    expect(poll.mock.calls[0][1]).toBeInstanceOf(AbortSignal);
  });

  it('hands over at once when a last content is stored, without a request or fade-in', async () => {
    const stored = { type: 'WEBPAGE' } as never;
    vi.mocked(session.mediaCache.getLastContent).mockResolvedValue(stored);
    logic.start();
    await flush();
    expect(goToPlayer).toHaveBeenCalledTimes(1);
    // What it read goes with it, so the player screen need not read it again.
    expect(goToPlayer.mock.calls[0][0]).toEqual({ code: 123456, stored });
    expect(poll).not.toHaveBeenCalled();
    expect(logic.state.revealed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['stays, and so is the first content shown', null, true],
    ['hands over, and leaves the first show to the player', { type: 'WEBPAGE' }, false],
  ])('%s', async (_name, stored, shown) => {
    vi.mocked(session.mediaCache.getLastContent).mockResolvedValue(stored as never);
    const firstShow = session.firstShow;
    logic.start();
    expect(firstShow.shown).toBe(false);
    await flush();
    expect(firstShow.shown).toBe(shown);
  });

  it('stays in loading when the code cannot be read', async () => {
    fake.preferences.setString('screen_code', 'abc');
    // Called directly, not through `start`, so that the rejection can be awaited.
    await expect(logic._loadCode()).rejects.toThrow();
    expect(logic.state.revealed).toBe(false);
    expect(poll).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the code', () => vi.spyOn(CodeGenerator, 'getOrCreate')],
    ['the last content', () => vi.mocked(session.mediaCache.getLastContent)],
  ])('does nothing more when removed while reading %s', async (_name, target) => {
    let release!: () => void;
    const spy = target() as unknown as { mockImplementationOnce(fn: () => Promise<unknown>): void };
    spy.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve(_name === 'the code' ? 111111 : { type: 'WEBPAGE' });
        }),
    );
    logic.start();
    await flush();
    const before = changes;
    logic.dispose();
    release();
    await flush();
    expect(changes).toBe(before);
    expect(goToPlayer).not.toHaveBeenCalled();
    expect(poll).not.toHaveBeenCalled();
  });
});

describe('polling', () => {
  it('polls at once and then every 15 s, whatever each request takes', async () => {
    // Both replies take 20 s, longer than the 15 s period, so the second poll starts while the
    // first is still waiting.
    slowAnswer(PollResult.notFound, 20_000);
    slowAnswer(PollResult.notFound, 20_000);
    logic.start();
    await flush();
    expect(poll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - 1);
    expect(poll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(poll).toHaveBeenCalledTimes(2);
    // Goes from 15 s to 45 s, past the ticks at 30 s and 45 s, which makes four polls.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 2);
    expect(poll).toHaveBeenCalledTimes(4);
  });

  it('shows the error text after an error and restores the waiting text only on the next notFound', async () => {
    // The second error shows that the text stays while errors go on; the notFound after it brings
    // the waiting text back.
    answer(PollResult.error, PollResult.error, PollResult.notFound);
    logic.start();
    await flush();
    expect(logic.state).toMatchObject({ statusText: ERROR_TEXT, isError: true });
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(logic.state).toMatchObject({ statusText: ERROR_TEXT, isError: true });
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(logic.state).toMatchObject({ statusText: WAITING_TEXT, isError: false });
  });

  it('a notFound without a preceding error leaves the status as it stands', async () => {
    logic.start();
    await flush();
    // Planted by hand without setting the error flag. A notFound that always wrote the waiting
    // text would overwrite it.
    logic._update({ statusText: RESET_TEXT });
    const before = changes;
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(poll).toHaveBeenCalledTimes(2);
    expect(logic.state.statusText).toBe(RESET_TEXT);
    expect(changes).toBe(before);
  });

  it('hands over once on registered and stops polling', async () => {
    answer(PollResult.notFound, PollResult.registered);
    logic.start();
    await flush();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(goToPlayer).toHaveBeenCalledTimes(1);
    // A screen activated just now has no start state worth handing on: the player reads it afresh.
    expect(goToPlayer).toHaveBeenCalledWith(null);
    expect(vi.getTimerCount()).toBe(0);
    // Imitates a check that comes after the handover; it must not navigate a second time.
    await logic._checkRegistration();
    expect(goToPlayer).toHaveBeenCalledTimes(1);
  });

  it('removal cancels the poll timer, aborts the request in flight and ignores its reply', async () => {
    slowAnswer(PollResult.registered, 5000);
    logic.start();
    await flush();
    const signal = poll.mock.calls[0][1] as AbortSignal;
    logic.dispose();
    expect(signal.aborted).toBe(true);
    // Covers both the reply due after 5 s and several poll periods, so neither may have any
    // effect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(goToPlayer).not.toHaveBeenCalled();
    expect(poll).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reset gesture', () => {
  it('clears only the code, shows placeholders for 1 s, then a new code under exactly one poll timer', async () => {
    const clearAll = vi.mocked(session.mediaCache.clearAll);
    logic.start();
    await flush();
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    void logic.resetCode();
    await flush();
    expect(logic.state).toMatchObject({ screenCode: null, statusText: RESET_TEXT, revealed: true });
    expect(fake.preferences.containsKey('screen_code')).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(logic.state.screenCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.state).toMatchObject({ screenCode: 550000, statusText: RESET_TEXT });
    expect(fake.preferences.getInt('screen_code')).toBe(550000);
    expect(fake.preferences.getString('last_assigned_content')).toBe('{"type":"webpage"}');
    expect(clearAll).not.toHaveBeenCalled();
    expect(setInterval).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    expect(poll).toHaveBeenLastCalledWith(550000, expect.any(AbortSignal));
    const calls = poll.mock.calls.length;
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(poll).toHaveBeenCalledTimes(calls + 1);
  });

  it('keeps the error flag through the pause; the first notFound under the new code then restores waiting', async () => {
    answer(PollResult.error);
    logic.start();
    await flush();
    void logic.resetCode();
    await flush();
    expect(logic.state).toMatchObject({ screenCode: null, statusText: RESET_TEXT, isError: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.state).toMatchObject({ statusText: WAITING_TEXT, isError: false });
  });

  it('a poll tick while there is no code sends nothing', async () => {
    logic.start();
    await flush();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - 500);
    void logic.resetCode();
    await flush();
    await vi.advanceTimersByTimeAsync(500);
    expect(poll).toHaveBeenCalledTimes(1);
    // The reset's pause is not cancelled; it ends with a new code drawn.
    await vi.advanceTimersByTimeAsync(RESET_PAUSE_MS);
  });

  it('a poll overlapping the reset acts on its own late reply', async () => {
    logic.start();
    await flush();
    slowAnswer(PollResult.error, 8000);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    void logic.resetCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.state.statusText).toBe(RESET_TEXT);
    await vi.advanceTimersByTimeAsync(7000);
    expect(logic.state).toMatchObject({ statusText: ERROR_TEXT, isError: true });
  });

  it('goes to the player after the reset when a last content is stored', async () => {
    logic.start();
    await flush();
    vi.mocked(session.mediaCache.getLastContent).mockResolvedValue({ type: 'WEBPAGE' } as never);
    void logic.resetCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(goToPlayer).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('removed during the pause, it still stores a new code but shows and polls nothing', async () => {
    logic.start();
    await flush();
    void logic.resetCode();
    await flush();
    logic.dispose();
    const before = changes;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.preferences.containsKey('screen_code')).toBe(true);
    expect(changes).toBe(before);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LongPressDetector', () => {
  let fired: number;
  let press: LongPressDetector;
  beforeEach(() => {
    fired = 0;
    press = new LongPressDetector(() => fired++);
  });

  it('fires after holding 500 ms, once', () => {
    press.pointerDown(10, 10);
    vi.advanceTimersByTime(499);
    expect(fired).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fired).toBe(1);
    press.pointerUp();
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(1);
  });

  // The actions read `press` when they run, since the table is built before `beforeEach` creates
  // the detector.
  it.each([
    ['a tap', () => press.pointerUp()],
    [
      'a double tap',
      () => {
        // Each release ends its own hold, so two short presses do not add up to a long one.
        press.pointerUp();
        press.pointerDown(10, 10);
        press.pointerUp();
      },
    ],
    ['a drag', () => press.pointerMove(10, 40)],
    ['a cancel', () => press.cancel()],
  ])('does nothing for %s', (_name, then) => {
    press.pointerDown(10, 10);
    vi.advanceTimersByTime(100);
    then();
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(0);
  });

  it('a small wobble is still a long press', () => {
    press.pointerDown(10, 10);
    // About 11 px from the start, which the detector tolerates, as a finger or remote pointer
    // seldom stays perfectly still.
    press.pointerMove(20, 15);
    vi.advanceTimersByTime(500);
    expect(fired).toBe(1);
  });

  it('holding the OK key fires once despite key repeats; a short press does nothing', () => {
    // True means the detector took the key; the arrow key in the last test gets false.
    expect(press.keyDown('Enter', false)).toBe(true);
    vi.advanceTimersByTime(300);
    // The third argument marks a key repeat. Repeats arrive at 300 ms and 600 ms, on both sides of
    // the 500 ms limit, and must neither fire again nor begin a new hold.
    press.keyDown('Enter', true);
    vi.advanceTimersByTime(300);
    press.keyDown('Enter', true);
    vi.advanceTimersByTime(2000);
    expect(fired).toBe(1);
    press.keyUp('Enter');
    // A fresh press after the release, let go after 200 ms, so the count stays at one.
    press.keyDown('Enter', false);
    vi.advanceTimersByTime(200);
    press.keyUp('Enter');
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(1);
  });

  it('ignores other keys', () => {
    expect(press.keyDown('ArrowDown', false)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(0);
  });
});
