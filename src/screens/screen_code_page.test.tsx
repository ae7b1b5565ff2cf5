/*
 * Drives the pairing page through a real Navigator on fake timers and reads the outcome from class
 * names, data attributes and inline styles. Each test starts from a session that keeps the page on
 * screen: code 40721, no stored content and a poll answering notFound. A test that needs another
 * path changes those mocks before calling mount(), because mounting starts the page's logic. It
 * then moves the clock with advance() to reach the next poll, the long press or the end of a fade.
 */
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type FakeSession, fakeSession } from '../../test/fake_session';
import { advance, mount as draw, settle } from '../../test/render';
import { AppConfig } from '../config/app_config';
import { type PlayerService, PollResult } from '../services/player_service';
import { Navigator } from './navigator';
import { cssGradient, DRIFT_SEGMENTS } from './pairing_backdrop';
import { ERROR_TEXT, RESET_PAUSE_MS, RESET_TEXT, WAITING_TEXT } from './screen_code_logic';
import { INSTRUCTION_TEXT, ScreenCodePage } from './screen_code_page';

// Vitest hoists this call above the imports, so the page under test already gets this small
// player. Its data-capture attribute is how the tests see that the hand-over happened.
vi.mock('./player_page', () => ({ PlayerPage: () => <div data-capture="player">player</div> }));

let view: ReturnType<typeof draw> | null;
/**
 * Both helpers read view at call time, so they follow the current mount and give an empty result
 * instead of throwing before it.
 */
const $ = (selector: string) => view?.root.querySelector(selector) as HTMLElement | null;
const $$ = (selector: string) => [...(view?.root.querySelectorAll(selector) ?? [])] as HTMLElement[];

let session: FakeSession;
let poll: MockInstance<PlayerService['checkRegistration']>;

/**
 * Settling lets the stored-content lookup and the first poll answer, so a test can check the
 * page's first stable state straight after this call.
 */
async function mount() {
  view = draw(<Navigator home={() => <ScreenCodePage session={session} />} />);
  await settle();
}

beforeEach(() => {
  // The fake clock must be in place before the page mounts, or its timers would land on the real
  // clock, out of reach of advance() and getTimerCount().
  vi.useFakeTimers();
  session = fakeSession({
    prefs: { screen_code: '40721' },
    mediaCache: { getLastContent: async () => null, clearAll: async () => {} },
  });
  // This is the fallback answer. A mockResolvedValueOnce in a test covers the first poll, and
  // later polls come back to notFound.
  poll = vi.spyOn(session.server, 'checkRegistration').mockResolvedValue(PollResult.notFound);
  view = null;
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the page clears its timers
  // on the clock that created them.
  view?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ScreenCodePage', () => {
  it('shows logo, card, code, status and footer with the exact texts', async () => {
    await mount();
    expect($('.scp-logo')?.textContent).toBe('LUMARO');
    // The logo has to take keyboard focus, since holding OK on it is the reset gesture on devices
    // without a pointer.
    expect($('.scp-logo')?.tabIndex).toBe(0);
    expect($('.scp-caption')?.textContent).toBe('Screen Code');
    expect($('.scp-instruction')?.textContent).toBe(INSTRUCTION_TEXT);
    expect(INSTRUCTION_TEXT.split('\n')).toHaveLength(2);
    expect($('.scp-status-text')?.textContent).toBe(WAITING_TEXT);
    expect($('.scp-status')?.classList.contains('scp-status-error')).toBe(false);
    expect($('.scp-footer')?.textContent).toBe(`Powered by ${AppConfig.makerUrl}`);
    expect($('.scp-content')?.classList.contains('scp-revealed')).toBe(true);
  });

  it('drops the finished fade-in for its end state, on the end of the foreground fade only', async () => {
    await mount();
    const content = $('.scp-content') as HTMLElement;
    // The event bubbles like a real animationend, so one sent to the logo also reaches the handler
    // on the content element.
    const end = (target: Element) =>
      act(() => {
        target.dispatchEvent(new Event('animationend', { bubbles: true }));
      });
    // Here the event's target is the logo and not the content element, so the handler must ignore
    // it and leave scp-shown off.
    await end(content.querySelector('.scp-logo') as Element);
    expect(content.classList.contains('scp-shown')).toBe(false);
    await end(content);
    expect([...content.classList]).toEqual(['scp-content', 'scp-revealed', 'scp-shown']);
  });

  it('pads a short code with bullets and splits the boxes three and three by an en dash', async () => {
    await mount();
    const code = $('.scp-code') as HTMLElement;
    // A box holding a bullet has no .scp-digit inside, so the fallback reports it as '•'. The dash
    // is a direct child and gives its own text.
    const parts = [...code.children].map((el) =>
      el.classList.contains('scp-code-dash')
        ? el.textContent
        : (el.querySelector('.scp-digit')?.textContent ?? '•'),
    );
    // 40721 has five digits, so it is padded to '-40721' and split into '-40' and '721'.
    expect(parts).toEqual(['•', '4', '0', '–', '7', '2', '1']);
    expect($$('.scp-digit-bullet')).toHaveLength(1);
    expect($$('.scp-digit-box')).toHaveLength(6);
  });

  it('stays invisible with only the backdrop while the code loads', async () => {
    // A promise that never settles holds the page in the state before the reveal.
    vi.mocked(session.mediaCache.getLastContent).mockReturnValue(new Promise(() => {}));
    await mount();
    expect($('.scp-content')?.classList.contains('scp-revealed')).toBe(false);
    // The dots are rendered whatever the reveal state, so all 18 are present already.
    expect($$('.scp-particle')).toHaveLength(18);
  });

  it('turns the status row to the error colour and back', async () => {
    poll.mockResolvedValueOnce(PollResult.error);
    await mount();
    expect($('.scp-status-text')?.textContent).toBe(ERROR_TEXT);
    expect($('.scp-status')?.classList.contains('scp-status-error')).toBe(true);
    // Within these 15 seconds another poll is answered with the default notFound, which clears the
    // error.
    await advance(15_000);
    expect($('.scp-status-text')?.textContent).toBe(WAITING_TEXT);
    expect($('.scp-status')?.classList.contains('scp-status-error')).toBe(false);
  });

  it('a long press on the logo shows placeholders and the reset text for a second, then a new code', async () => {
    await mount();
    const logo = $('.scp-logo') as HTMLElement;
    act(() => {
      // The page ignores a pointerdown that is not primary or not from button 0, so both fields
      // have to be set.
      logo.dispatchEvent(new PointerEvent('pointerdown', { isPrimary: true, button: 0, bubbles: true }));
    });
    await advance(500);
    // During the reset the code is null, which gives '------' and therefore six bullets.
    expect($$('.scp-digit-bullet')).toHaveLength(6);
    expect($('.scp-status-text')?.textContent).toBe(RESET_TEXT);
    await advance(1000);
    expect($$('.scp-digit-bullet')).toHaveLength(0);
    // A new code has six digits and no leading zero, so it needs no padding. That agrees with the
    // zero bullets checked above.
    expect($('.scp-code')?.dataset.code).toMatch(/^[1-9]\d{5}$/);
    expect($('.scp-status-text')?.textContent).toBe(RESET_TEXT);
  });

  it('a tap on the logo or a short OK press does nothing', async () => {
    await mount();
    const logo = $('.scp-logo') as HTMLElement;
    // Press and release happen with no time between them, once by pointer and once by key.
    act(() => {
      logo.dispatchEvent(new PointerEvent('pointerdown', { isPrimary: true, button: 0, bubbles: true }));
      logo.dispatchEvent(new PointerEvent('pointerup', { isPrimary: true, button: 0, bubbles: true }));
      logo.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      logo.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    });
    // Two seconds is far beyond the 500 ms hold, so a press that had not been ended by its release
    // would have changed the code by now.
    await advance(2000);
    expect($('.scp-code')?.dataset.code).toBe('40721');
  });

  it('holding OK on the focused logo is the reset gesture', async () => {
    await mount();
    const logo = $('.scp-logo') as HTMLElement;
    logo.focus();
    act(() => {
      // No keyup follows, so the key counts as held while the clock moves on.
      logo.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await advance(500);
    expect($('.scp-status-text')?.textContent).toBe(RESET_TEXT);
    // The reset's pause is not cancelled; it ends with a new code drawn.
    await advance(RESET_PAUSE_MS);
  });

  it('on registered fades the player in over 600 ms, then removes itself with its timers and animations', async () => {
    // Fixed sizes give the backdrop an 800 by 600 frame, whatever layout the test environment
    // does.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    poll.mockResolvedValueOnce(PollResult.registered);
    // The spy is set before mounting so that it records each element animated from the start; the
    // check near the end looks for any inside the page.
    const animate = vi.spyOn(HTMLElement.prototype, 'animate');
    await mount();
    // The backdrop runs on its step timer while the player fades in.
    const dot = $$('.scp-particle')[0];
    const standing = dot.style.transform;
    expect(standing).toMatch(/^translate3d\(/);
    const player = $('[data-capture="player"]');
    expect(player).not.toBeNull();
    expect(player?.parentElement?.style.animationDuration).toBe('600ms');
    expect($('.scp-root')).not.toBeNull();
    await advance(600);
    expect($('.scp-root')).toBeNull();
    // Only the player's own fade is an animation; the backdrop's timer left with the screen.
    expect(animate.mock.contexts.some((el) => (el as Element).closest?.('.scp-root'))).toBe(false);
    // A count of zero covers the poll timer as well as the backdrop's step timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['stays: its backdrop runs and its foreground is laid out', null, true],
    [
      'hands over to stored content: no animation, no size read, its foreground left out',
      { type: 'WEBPAGE' },
      false,
    ],
  ])('a screen that %s', async (_name, stored, stays) => {
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.mocked(session.mediaCache.getLastContent).mockResolvedValue(stored as never);
    await mount();
    // A dot has no transform until the backdrop first steps, so an empty string means that it
    // never started.
    expect($$('.scp-particle')[0].style.transform !== '').toBe(stays);
    // The getter spy counts size reads, and a page that is leaving must not cause any.
    expect(width.mock.calls.length > 0).toBe(stays);
    expect($('.scp-safe')?.classList.contains('scp-held')).toBe(!stays);
  });

  it('goes straight to the player when a last content is stored, with no request', async () => {
    vi.mocked(session.mediaCache.getLastContent).mockResolvedValue({ type: 'WEBPAGE' } as never);
    await mount();
    expect($('[data-capture="player"]')).not.toBeNull();
    expect(poll).not.toHaveBeenCalled();
    await advance(600);
    expect($('.scp-root')).toBeNull();
  });

  it('steps the backdrop and the pulse from its timer, painted once, without animations or rendering the page again', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    const animate = vi.spyOn(HTMLElement.prototype, 'animate');
    const renders = vi.spyOn(ScreenCodePage.prototype, 'render');
    await mount();
    // Renders up to the settled state are allowed. The count must then stay the same through 800
    // ms of stepping.
    const before = renders.mock.calls.length;
    const levels = $$('.scp-gradient-level');
    expect(levels).toHaveLength(1);
    expect(levels[0].style.backgroundImage).toBe(cssGradient(0, 800, 600));
    const styles = () => ({
      dots: $$('.scp-particle').map((d) => d.style.transform),
      glows: $$('.scp-digit-box').map((b) => b.querySelector<HTMLElement>('.scp-digit-glow')?.style.opacity),
      status: $('.scp-status-dot')?.style.opacity,
    });
    const first = styles();
    expect(first.dots).toHaveLength(18);
    for (const t of first.dots) expect(t).toMatch(/^translate3d\(/);
    // These are the low ends of the pulses that the page sets up: 0.15 for the six glows and 0.5
    // for the status dot.
    expect(first.glows).toEqual(Array(6).fill('0.15'));
    expect(first.status).toBe('0.5');
    await advance(800);
    const later = styles();
    expect(later.dots.every((t, i) => t !== first.dots[i])).toBe(true);
    expect(Number(later.glows[0])).toBeGreaterThan(0.15);
    // A set of size one means that the six glows pulse in step.
    expect(new Set(later.glows).size).toBe(1);
    expect(Number(later.status)).toBeGreaterThan(0.5);
    // The level index in the data attribute, divided by DRIFT_SEGMENTS, is the drift value of the
    // gradient now shown.
    expect(levels[0].style.backgroundImage).toBe(
      cssGradient(Number(levels[0].dataset.level) / DRIFT_SEGMENTS, 800, 600),
    );
    expect(renders.mock.calls.length).toBe(before);
    expect(animate).not.toHaveBeenCalled();
  });

  it('removal stops polling and the backdrop', async () => {
    await mount();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    view?.rerender(null);
    expect(vi.getTimerCount()).toBe(0);
    // A minute is several times the wait after which the error test sees another poll, so the
    // single call is the one made on mounting.
    await advance(60_000);
    expect(poll).toHaveBeenCalledTimes(1);
  });
});
