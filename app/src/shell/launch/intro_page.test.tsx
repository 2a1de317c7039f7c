import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitLifecycleForTest } from '../../platform/lifecycle';
import { memoryBackend, setPreferenceStore, TypedPreferences } from '../../platform/preferences';
import { VideoController } from '../../platform/video_player';
import { renderApp } from '../../test_support/test_harness';
import { INTRO_STEPS, INTRO_VIDEO, IntroPage } from './intro_page';

/**
 * Mock factories are lifted above the imports, so the counter they use has to be lifted with them.
 */
const logins = vi.hoisted(() => ({ mounts: 0 }));
vi.mock('../../account/login_page', async () => {
  const { useState } = await import('react');
  return {
    LoginPage: function LoginPage() {
      // A state initialiser runs when an instance mounts and not on later renders, so this counts
      // login pages created.
      useState(() => ++logins.mounts);
      return <div data-testid="login-page">login</div>;
    },
  };
});

/**
 * A player on the fake clock: its position runs with the clock while it plays, it reports changes
 * every 250 ms as a media element does, and it stops at its length with an "ended" change.
 */
class FakeVideo extends VideoController {
  length = 21_000;
  /** What the player reports as its duration; null reports the real length. */
  reportedDuration: number | null = null;
  /**
   * Counts every call, including those that change nothing, so a test can detect a stray call even
   * after disposal.
   */
  plays = 0;
  released = false;
  /**
   * Both are filled in by the promise executor of `prepared` below, which runs while the fields
   * are being initialised.
   */
  prepare!: () => void;
  fail!: (error: Error) => void;
  /**
   * The position at the last stop. `since` holds the clock reading when playback last started and
   * is null while stopped.
   */
  private at = 0;
  private since: number | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private readonly prepared = new Promise<void>((resolve, reject) => {
    this.prepare = resolve;
    this.fail = reject;
  });

  constructor() {
    super(INTRO_VIDEO);
    // The element answers as the fake plays, so that the controller's own background handling sees it.
    Object.defineProperty(this.element, 'paused', { get: () => this.since === null });
  }

  override initialize(): Promise<void> {
    return this.prepared;
  }

  override get position(): number {
    // With `at` 3000 and playback started 2000 ms ago this gives 5000; the cap keeps a late
    // reading from passing the end.
    return Math.min(this.length, this.at + (this.since === null ? 0 : Date.now() - this.since));
  }

  override get duration(): number {
    // A reported duration of 0 has to come through as 0, so only null falls back to the real
    // length.
    return this.reportedDuration ?? this.length;
  }

  override get isPlaying(): boolean {
    return this.since !== null;
  }

  override async play(): Promise<void> {
    this.plays += 1;
    if (this.since !== null || this.released) return;
    // Playing again from the end starts over, as a media element does.
    if (this.at >= this.length) this.at = 0;
    this.since = Date.now();
    this.timers.push(setInterval(() => this.emit('timeupdate'), 250));
    this.timers.push(
      setTimeout(() => {
        // The clock stops and the position is pinned to the end before the event goes out, so
        // listeners already see a stopped player at its full length.
        this.stopClock();
        this.at = this.length;
        this.emit('ended');
      }, this.length - this.at),
    );
    this.emit('play');
  }

  override pause(): void {
    if (this.since === null) return;
    // The position depends on `since`, so it must be saved before stopClock clears that; otherwise
    // the time played since the last start would be lost.
    this.at = this.position;
    this.stopClock();
    this.emit('pause');
  }

  override dispose(): void {
    this.stopClock();
    this.released = true;
    super.dispose();
  }

  private stopClock(): void {
    this.since = null;
    // The list mixes an interval and a timeout; clearTimeout cancels either kind.
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  private emit(type: string): void {
    this.element.dispatchEvent(new Event(type));
  }
}

/**
 * The async form also lets pending promises settle and React apply its updates before the next
 * expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const card = () => screen.queryByTestId('intro-step');
const cardTitle = () => within(screen.getByTestId('intro-step')).getByRole('heading').textContent;
const tapContinue = () => act(() => fireEvent.click(screen.getByRole('button', { name: '继续' })));
const tapSkip = () => act(() => fireEvent.click(screen.getByTestId('intro-skip')));

let store: Map<string, string>;
/**
 * While set, integer writes wait for this promise; null lets them through at once.
 */
let holdWrites: Promise<void> | null;

function startTour(setup: (video: FakeVideo) => void = () => {}) {
  const video = new FakeVideo();
  // Runs before rendering, so a changed length or duration is in place when the page first sees
  // the player.
  setup(video);
  const app = renderApp({ home: <IntroPage createVideo={() => video} /> });
  return { ...app, video };
}

async function prepareAndPlay(video: FakeVideo) {
  // Resolving inside an async act lets the page's continuation run too: on return the video view
  // is up and playback has begun.
  await act(async () => video.prepare());
}

/** Lets the video play on until the next card is up. */
async function untilCard() {
  // The bound is 30 s of fake time, longer than the 21 s video, so a card that never comes fails
  // the expectation below and does not hang the test.
  for (let i = 0; i < 300 && !card(); i++) await advance(100);
  expect(card()).not.toBeNull();
}

async function throughAllCards() {
  for (let k = 0; k < INTRO_STEPS.length; k++) {
    await untilCard();
    tapContinue();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  const backend = memoryBackend();
  store = backend.data;
  holdWrites = null;
  logins.mounts = 0;
  const prefs = new TypedPreferences(backend);
  // Bound before the replacement below, so that the wrapper calls the original and not itself.
  const setInt = prefs.setInt.bind(prefs);
  prefs.setInt = async (key, value) => {
    // Read at the time of the write, so a test can start holding writes in the middle of a tour.
    if (holdWrites) await holdWrites;
    return setInt(key, value);
  };
  setPreferenceStore(prefs);
});
afterEach(() => {
  setPreferenceStore(null);
  vi.useRealTimers();
});

describe('IntroPage', () => {
  it('shows a progress indicator until the video is prepared, then plays it silently', async () => {
    const { video } = startTour();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('video-view')).toBeNull();
    await prepareAndPlay(video);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('video-view')).toContainElement(video.element);
    expect(video.element.volume).toBe(0);
    expect(video.element.muted).toBe(true);
    expect(video.element.loop).toBe(false);
    expect(video.isPlaying).toBe(true);
  });

  it('stops at each pause point with its caption, never at 19 s, and fades to login at the end', async () => {
    const { video, container } = startTour();
    await prepareAndPlay(video);
    const points = [8000, 10000, 12000, 14000, 16000];
    for (const [k, point] of points.entries()) {
      // Ends 1 ms short of the point. For the first one that is 7999 ms, where the video must
      // still be running.
      await advance(point - 1 - video.position);
      expect(card()).toBeNull();
      expect(video.isPlaying).toBe(true);
      // 1 ms to reach the point plus one full polling interval of 100 ms, the latest the stop may
      // come.
      await advance(101);
      expect(video.isPlaying).toBe(false);
      expect(video.position).toBeGreaterThanOrEqual(point);
      expect(video.position).toBeLessThanOrEqual(point + 100);
      expect(cardTitle()).toBe(INTRO_STEPS[k].title);
      expect(screen.getByText(INTRO_STEPS[k].tip!)).toBeInTheDocument();
      // A card waits for "继续", however long it takes.
      await advance(5000);
      expect(video.isPlaying).toBe(false);
      tapContinue();
      expect(card()).toBeNull();
      expect(video.isPlaying).toBe(true);
    }
    // Past the last pause point at 19000, which marks the run to the end and shows no card.
    await advance(19_500 - video.position);
    expect(video.isPlaying).toBe(true);
    expect(card()).toBeNull();
    expect(store.has('haveShowADPage')).toBe(false);

    await advance(21_000 - video.position);
    expect(store.get('haveShowADPage')).toBe(JSON.stringify({ t: 'i', v: 1 }));
    // The login page fades in over the tour, which goes once the 500 ms are up.
    const login = screen.getByTestId('login-page').closest<HTMLElement>('[data-route-id]')!;
    expect(login.style.animation).toContain('tembrio-fade-in 500ms');
    expect(screen.getByTestId('intro-page')).toBeInTheDocument();
    await advance(500);
    expect(screen.queryByTestId('intro-page')).toBeNull();
    expect(container.querySelectorAll('[data-route-id]')).toHaveLength(1);
    expect(video.released).toBe(true);
  });

  // Each row brings the tour to a different state; the shared body then skips while the write is
  // held.
  it.each([
    ['while the video is being prepared', async () => {}],
    ['while the video plays', async (video: FakeVideo) => {
      await prepareAndPlay(video);
      await advance(3000);
    }],
    ['while a card is shown', async (video: FakeVideo) => {
      await prepareAndPlay(video);
      await advance(8100);
      expect(card()).not.toBeNull();
    }],
    ['after the last card', async (video: FakeVideo) => {
      await prepareAndPlay(video);
      await throughAllCards();
      // The last card stops the video at 16 s, so this lands near 17.5 s, still short of the end.
      await advance(1500);
    }],
  ])('"跳过" %s stores the flag before the login page appears', async (_name, reach) => {
    const { video } = startTour();
    await reach(video);
    let release!: () => void;
    // With the write pending, a page that navigated first would show the login page within the 100
    // ms below.
    holdWrites = new Promise((resolve) => (release = resolve));
    tapSkip();
    await advance(100);
    expect(screen.queryByTestId('login-page')).toBeNull();
    release();
    // Moves no time; it only lets the released write and the navigation after it run.
    await advance(0);
    expect(store.get('haveShowADPage')).toBe(JSON.stringify({ t: 'i', v: 1 }));
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
    await advance(500);
    expect(screen.queryByTestId('intro-page')).toBeNull();
    expect(video.released).toBe(true);
  });

  it('shows the login page once when the video ends during the fade after "跳过"', async () => {
    // The last card comes at 16000. Skipping 200 ms after it leaves 300 ms of video, so the end
    // falls inside the 500 ms fade.
    const { video } = startTour((v) => (v.length = 16_500));
    await prepareAndPlay(video);
    await throughAllCards();
    await advance(200);
    tapSkip();
    await advance(400);
    expect(video.position).toBe(video.length);
    await advance(1000);
    expect(logins.mounts).toBe(1);
    expect(screen.getAllByTestId('login-page')).toHaveLength(1);
    expect(screen.queryByTestId('intro-page')).toBeNull();
  });

  it('pauses in the background and resumes on return, except while a card is shown', async () => {
    const { video } = startTour();
    await prepareAndPlay(video);
    await advance(3000);
    for (const state of ['inactive', 'paused'] as const) {
      act(() => emitLifecycleForTest(state));
      expect(video.isPlaying).toBe(false);
    }
    // The position does not move in the background, so no pause point is passed.
    await advance(10_000);
    expect(video.position).toBe(3000);
    expect(card()).toBeNull();
    act(() => emitLifecycleForTest('resumed'));
    expect(video.isPlaying).toBe(true);

    // 5000 ms remain from 3000 to the first point at 8000, plus one polling interval.
    await advance(5100);
    expect(cardTitle()).toBe('节拍器');
    act(() => emitLifecycleForTest('paused'));
    act(() => emitLifecycleForTest('resumed'));
    expect(video.isPlaying).toBe(false);
    expect(cardTitle()).toBe('节拍器');
    tapContinue();
    expect(video.isPlaying).toBe(true);
  });

  it('holds a stop that falls due in the background when the app returns', async () => {
    const { video } = startTour();
    await prepareAndPlay(video);
    await advance(3000);
    act(() => emitLifecycleForTest('paused'));
    // Coming back 50 ms later puts the position between two polls of the observer.
    await advance(50);
    act(() => emitLifecycleForTest('resumed'));
    // Polling kept its rhythm while the video lost 50 ms, so the position now trails the clock by
    // 50. At clock 8000 the poll sees 7950; at 8070 the position is 8020, and the next poll is due
    // at 8100.
    await advance(4970);
    expect(video.position).toBe(7970);
    await advance(50);
    act(() => emitLifecycleForTest('inactive'));
    act(() => emitLifecycleForTest('paused'));
    expect(video.position).toBe(8020);
    expect(card()).toBeNull();
    // The next poll sees the point passed while the app is away.
    await advance(100);
    expect(cardTitle()).toBe('节拍器');
    act(() => emitLifecycleForTest('resumed'));
    // Returning must not restart the video under a card; only the continue button does that.
    expect(video.isPlaying).toBe(false);
    await advance(3000);
    expect(video.position).toBe(8020);
    expect(cardTitle()).toBe('节拍器');
    tapContinue();
    expect(video.isPlaying).toBe(true);
    await untilCard();
    expect(cardTitle()).toBe('调音器');
  });

  it('never ends the tour while the player reports no duration', async () => {
    // Every position is at or past a duration of 0, so without the page's own check for a known
    // length the first change event would end the tour.
    const { video } = startTour((v) => (v.reportedDuration = 0));
    await prepareAndPlay(video);
    await throughAllCards();
    await advance(10_000);
    expect(video.position).toBe(video.length);
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(store.has('haveShowADPage')).toBe(false);
    tapSkip();
    await advance(0);
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
  });

  it('keeps its progress indicator when the video cannot be prepared, and "跳过" still leads on', async () => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const { video } = startTour();
    // The rejection is expected to surface through the global reportError, stubbed above, and not
    // as a card or a route change.
    await act(async () => video.fail(new Error('no decoder')));
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'no decoder' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    tapSkip();
    await advance(0);
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
    vi.unstubAllGlobals();
  });

  it('releases the player, the observer and the lifecycle listening when torn down', async () => {
    const { video, unmount } = startTour();
    await prepareAndPlay(video);
    await advance(1000);
    unmount();
    expect(video.released).toBe(true);
    // Covers the player's timers as well as the page's polling interval.
    expect(vi.getTimerCount()).toBe(0);
    const plays = video.plays;
    act(() => emitLifecycleForTest('resumed'));
    // The fake counts calls even once released, so an unchanged count shows the lifecycle listener
    // is gone.
    expect(video.plays).toBe(plays);
  });

  it('drops the preparation when the page is already gone', async () => {
    const { video, unmount } = startTour();
    unmount();
    // Preparation completes after disposal; the continuation must notice that and not start
    // playback.
    await act(async () => video.prepare());
    expect(video.plays).toBe(0);
  });
});
