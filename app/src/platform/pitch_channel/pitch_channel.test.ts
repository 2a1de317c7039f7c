/*
 * Exercises the listening channel with sources whose start is settled by hand, then the web
 * microphone source against a fake audio graph. The channel tests step through the moments at
 * which a cancel can fall: while the source is loading, while it is starting and after it is
 * running. The microphone tests read one shared log of calls, so the order of opening and
 * releasing is checked along with the calls themselves. Global stubs and fake timers are undone
 * after use, because later tests rely on the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventChannel, PITCH_CHANNEL_NAME, pitchChannel, setPitchSource, type PitchSource } from '.';
import { TRACK_CHECK_MS, WebPitchSource, type WebAudioInput } from './web';

/**
 * Promise callbacks already queued run before a zero-delay timer fires, so awaiting this lets
 * chained async steps settle. It needs real timers: under fake ones the promise would stay pending
 * until the clock was advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A source whose start the test resolves or rejects by hand. */
function manualSource() {
  // The functions are empty placeholders until `start` replaces them. Settling or emitting before
  // the channel has called `start` would do nothing, which is why the tests flush between
  // listening and using them.
  const calls = {
    stops: 0,
    emit: (_event: unknown) => {},
    error: (_error: unknown) => {},
    resolve: () => {},
    reject: (_error: unknown) => {},
  };
  const source: PitchSource = {
    start(onEvent, onError) {
      calls.emit = onEvent;
      calls.error = onError;
      return new Promise((resolve, reject) => {
        // The start resolves with a stop function that counts its calls, so a test can tell a
        // source stopped once from one stopped twice or left running.
        calls.resolve = () => resolve(() => void calls.stops++);
        calls.reject = reject;
      });
    },
  };
  return { source, calls };
}

describe('EventChannel', () => {
  afterEach(() => {
    setPitchSource(null);
    vi.unstubAllGlobals();
  });

  it('is the platform channel of the pitch detector', () => {
    // Both values are compared with the literal, not with each other, so changing the constant
    // alone fails here.
    expect(pitchChannel().name).toBe('tavix.app_strings.events/patch');
    expect(PITCH_CHANNEL_NAME).toBe('tavix.app_strings.events/patch');
  });

  it('delivers events while listened to and stops the source on cancel', async () => {
    const { source, calls } = manualSource();
    setPitchSource(source);
    // A late error must not reach the uncaught-error handler either.
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const events: unknown[] = [];
    const subscription = pitchChannel().listen((e) => events.push(e));
    await flush();
    calls.resolve();
    await flush();
    calls.emit({ pitch: 110, pitched: 1 });
    subscription.cancel();
    // A second cancel must be harmless: the stop count below stays at 1.
    subscription.cancel();
    // The source still holds the channel's callback after the cancel, so the channel itself has to
    // drop this event; only the one with pitch 110 may arrive.
    calls.emit({ pitch: 112, pitched: 1 });
    calls.error(new Error('late'));
    expect(events).toEqual([{ pitch: 110, pitched: 1 }]);
    expect(calls.stops).toBe(1);
    expect(reported).not.toHaveBeenCalled();
  });

  it('stops a source that finishes starting after the listening was cancelled', async () => {
    const { source, calls } = manualSource();
    const events: unknown[] = [];
    const subscription = new EventChannel('x', () => source).listen((e) => events.push(e));
    await flush();
    // At this point the start is still pending and no stop function exists yet. The channel has to
    // remember the cancel and stop the source as soon as the start resolves, otherwise it would
    // keep running with nobody listening.
    subscription.cancel();
    calls.resolve();
    await flush();
    calls.emit({ pitch: 110, pitched: 1 });
    expect(calls.stops).toBe(1);
    expect(events).toEqual([]);
  });

  it('neither opens the source nor reports its failure once the listening was cancelled', async () => {
    // Cancelled while the source was still loading: the microphone is never asked for.
    let starts = 0;
    let provide: (source: PitchSource) => void = () => {};
    // The promise executor runs synchronously, so `provide` is already the real resolver when the
    // source is handed over below.
    const loading = new Promise<PitchSource>((resolve) => (provide = resolve));
    const early = new EventChannel('x', () => loading).listen(() => {});
    early.cancel();
    provide({
      start: async () => {
        starts++;
        return () => {};
      },
    });
    await flush();
    expect(starts).toBe(0);

    // Cancelled while starting, then the start fails: nobody hears of it.
    const { source, calls } = manualSource();
    const errors: unknown[] = [];
    const late = new EventChannel('x', () => source).listen(() => {}, (e) => errors.push(e));
    await flush();
    late.cancel();
    calls.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await flush();
    expect(errors).toEqual([]);
  });

  it('hands a failed start to the listener, or to the uncaught-error handler when it has none', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    const { source, calls } = manualSource();
    const errors: unknown[] = [];
    new EventChannel('x', () => source).listen(() => {}, (e) => errors.push(e));
    await flush();
    calls.reject(refused);
    await flush();
    expect(errors).toEqual([refused]);

    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const second = manualSource();
    // Without an error callback the failure must still surface somewhere, here in the stubbed
    // global handler.
    new EventChannel('x', () => second.source).listen(() => {});
    await flush();
    second.calls.reject(refused);
    await flush();
    expect(reported).toHaveBeenCalledWith(refused);
    vi.unstubAllGlobals();
  });
});

/** Fakes of the browser's capture and audio graph that record what the source does with them. */
function fakeAudio(options: { addModule?: () => Promise<void>; getUserMedia?: () => Promise<MediaStream> } = {}) {
  // One log for all the fakes, so that the relative order of calls on different objects can be
  // compared.
  const log: string[] = [];
  const listeners = new Set<() => void>();
  const track = {
    readyState: 'live',
    // As in a browser, stopping a track from code changes its state but calls no "ended" listener.
    stop: () => ((track.readyState = 'ended'), log.push('track.stop')),
    addEventListener: (type: string, listener: () => void) => type === 'ended' && listeners.add(listener),
    removeEventListener: (type: string, listener: () => void) => type === 'ended' && listeners.delete(listener),
    /** The browser ends the track: unplugged, claimed elsewhere, permission revoked. */
    end: () => {
      track.readyState = 'ended';
      // Iterates over a copy, so a listener may unregister itself or others while the loop runs.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const port = { onmessage: null as ((m: MessageEvent) => void) | null };
  const node = {
    port,
    onprocessorerror: null as (() => void) | null,
    connect: () => log.push('node.connect'),
    disconnect: () => log.push('node.disconnect'),
  };
  // Starts out suspended so that the source has to resume it. The fake `resume` only logs and
  // leaves the state as it is.
  const context = {
    state: 'suspended',
    destination: {},
    audioWorklet: { addModule: options.addModule ?? (async () => void log.push('addModule')) },
    createMediaStreamSource: () => ({ connect: () => log.push('source.connect'), disconnect: () => log.push('source.disconnect') }),
    resume: async () => void log.push('resume'),
    close: async () => void log.push('context.close'),
  };
  let constraints: MediaStreamConstraints | undefined;
  const input: WebAudioInput = {
    getUserMedia: async (c) => {
      // Recorded and logged before the outcome is chosen, so a refused request shows up in the log
      // too.
      constraints = c;
      log.push('getUserMedia');
      return options.getUserMedia ? options.getUserMedia() : stream;
    },
    createContext: () => context as unknown as AudioContext,
    createWorkletNode: (_context, name) => {
      log.push(`node ${name}`);
      return node as unknown as AudioWorkletNode;
    },
  };
  // The constraints are handed out through a function because they are assigned only once the
  // source asks for the microphone; a plain value would be captured as undefined here.
  return { input, log, track, port, node, constraints: () => constraints };
}

describe('WebPitchSource', () => {
  it('opens the raw microphone into the worklet, forwards its messages and releases everything on stop', async () => {
    const audio = fakeAudio();
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const stop = await new WebPitchSource(audio.input, '/worklet.js').start(
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    expect(audio.constraints()).toEqual({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    // The module has to be loaded before a node can be created by its processor's name, so that
    // part of the order is a requirement of the platform.
    expect(audio.log).toEqual([
      'getUserMedia',
      'addModule',
      'node tembrio-pitch-detector',
      'source.connect',
      'node.connect',
      'resume',
    ]);
    audio.port.onmessage?.({ data: { pitch: 110, pitched: 1 } } as MessageEvent);
    expect(events).toEqual([{ pitch: 110, pitched: 1 }]);
    audio.node.onprocessorerror?.();
    expect(String(errors[0])).toBe('Exception: the pitch detector stopped with an error');

    // Emptied in place because the fakes keep writing to this same array; what follows then shows
    // the stop sequence alone.
    audio.log.length = 0;
    stop();
    await flush();
    expect(audio.log).toEqual(['source.disconnect', 'node.disconnect', 'track.stop', 'context.close']);
    expect(audio.track.readyState).toBe('ended');
    expect(audio.port.onmessage).toBeNull();
  });

  describe('a microphone taken away while listening', () => {
    afterEach(() => vi.useRealTimers());

    const start = async () => {
      // Installed before the source starts, so that the interval it creates belongs to the fake
      // clock. The start itself awaits only promises and needs no timer to advance.
      vi.useFakeTimers();
      const audio = fakeAudio();
      const errors: unknown[] = [];
      const stop = await new WebPitchSource(audio.input, '/worklet.js').start(
        () => {},
        (e) => errors.push(e),
      );
      return { audio, errors, stop };
    };

    it('is reported once when the browser ends the track', async () => {
      const { audio, errors } = await start();
      audio.track.end();
      // Three periods, 1500 ms, give the periodic check three chances to see the ended track. The
      // event has already reported the loss, so a second report would appear here.
      vi.advanceTimersByTime(3 * TRACK_CHECK_MS);
      expect(errors.map(String)).toEqual(['Exception: the microphone was taken away']);
    });

    it('is reported when the track was stopped without an "ended" event', async () => {
      const { audio, errors } = await start();
      // Changes the state without calling the listeners, so only the periodic check can notice, at
      // its first run after 500 ms.
      audio.track.readyState = 'ended';
      vi.advanceTimersByTime(TRACK_CHECK_MS);
      expect(errors.map(String)).toEqual(['Exception: the microphone was taken away']);
    });

    it('is not reported when the source itself stops the track', async () => {
      const { audio, errors, stop } = await start();
      stop();
      vi.advanceTimersByTime(3 * TRACK_CHECK_MS);
      expect(errors).toEqual([]);
      // A listener or interval left behind would outlive the stop and could report the source's
      // own ending of the track as a loss.
      expect(audio.track.listeners.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('closes the microphone again when the worklet cannot be loaded', async () => {
    const broken = new Error('worklet failed to load');
    const audio = fakeAudio({ addModule: () => Promise.reject(broken) });
    // The microphone is already open when the module fails, so the source has to release it before
    // rethrowing the same error object.
    await expect(new WebPitchSource(audio.input, '/worklet.js').start(() => {}, () => {})).rejects.toBe(broken);
    await flush();
    expect(audio.track.readyState).toBe('ended');
    expect(audio.log).toContain('context.close');
  });

  it('passes a refused permission on without building a graph', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    const audio = fakeAudio({ getUserMedia: () => Promise.reject(refused) });
    await expect(new WebPitchSource(audio.input, '/worklet.js').start(() => {}, () => {})).rejects.toBe(refused);
    // The log ends with the request: no module was loaded, no node created and nothing connected.
    expect(audio.log).toEqual(['getUserMedia']);
  });

  it('fails with a clear error where the browser has no capture at all', async () => {
    // A navigator without `mediaDevices` makes the default browser input reject before any audio
    // context is created.
    vi.stubGlobal('navigator', {});
    await expect(new WebPitchSource().start(() => {}, () => {})).rejects.toThrow('microphone capture is not available here');
    vi.unstubAllGlobals();
  });
});
