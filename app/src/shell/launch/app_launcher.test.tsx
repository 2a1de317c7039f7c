/*
 * Runs the launch gate against an in-memory preference store and checks which screen stands:
 * loading, agreement or tour. Each test installs its store before rendering, because the launcher
 * reads its flags as it starts. Some stores hold back or fail a single call, which makes the order
 * of the steps visible and shows where each failure leads. A second group covers the agreement
 * page itself: its wording, its refusal of the back action and the outcome of its links.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onAppClosed } from '../../platform/app_exit';
import { memoryBackend, setPreferenceStore, TypedPreferences, type PreferenceStore } from '../../platform/preferences';
import { AppConfig } from '../../shared/config';
import { useNavigator } from '../navigator';
import { renderApp } from '../../test_support/test_harness';
import { AgreementDialogPage } from './agreement_dialog_page';
import { AppLauncher } from './app_launcher';

/**
 * Builds the text form in which the typed store keeps a value, a type mark beside the value:
 * bool(true) gives {"t":"b","v":true}. Seeds and expectations must both use it.
 */
const bool = (v: boolean) => JSON.stringify({ t: 'b', v });
const int = (v: number) => JSON.stringify({ t: 'i', v });

/**
 * Returns the backend's own data, so a test can look at the raw entries after the app has written
 * to them.
 */
function storeWith(raw: Record<string, string> = {}) {
  const backend = memoryBackend(raw);
  setPreferenceStore(new TypedPreferences(backend));
  return backend.data;
}

/** A store whose reads and writes can be held back, and made to fail. */
function controlledStore(overrides: Partial<PreferenceStore>): PreferenceStore {
  // The overrides are set on the instance itself, where they shadow the class's methods; whatever
  // a test does not override still works on an empty memory store.
  return Object.assign(new TypedPreferences(memoryBackend()), overrides);
}

/**
 * A popstate event is what the browser sends when the user goes back.
 */
const systemBack = () => act(() => window.dispatchEvent(new PopStateEvent('popstate')));

// The store is set for the whole module and fake timers are global, so either would leak into the
// next test.
afterEach(() => {
  setPreferenceStore(null);
  vi.useRealTimers();
});

describe('AppLauncher', () => {
  it('shows the loading screen until the flag is read, then the agreement', async () => {
    // Assigned only once the launcher calls getBool, which creates the promise; calling it earlier
    // would fail.
    let answer!: (v: boolean | null) => void;
    setPreferenceStore(controlledStore({ getBool: () => new Promise((resolve) => (answer = resolve)) }));
    renderApp({ home: <AppLauncher /> });
    expect(screen.getByTestId('loading-screen')).toBeInTheDocument();
    expect(screen.queryByTestId('agreement-dialog-page')).toBeNull();
    // An empty async act lets pending promises and effects run. The loading screen must survive
    // that, since the read is still open.
    await act(async () => {});
    expect(screen.getByTestId('loading-screen')).toBeInTheDocument();
    // Null stands for a flag that was never stored, and it leads to the agreement just as a first
    // launch does.
    await act(async () => answer(null));
    expect(screen.getByText('用户协议和隐私政策提示')).toBeInTheDocument();
    expect(screen.queryByTestId('loading-screen')).toBeNull();
  });

  it('agreeing stores the flag and shows the tour in the same screen', async () => {
    const data = storeWith();
    const { container } = renderApp({ home: <AppLauncher /> });
    fireEvent.click(await screen.findByRole('button', { name: '同意' }));
    expect(await screen.findByTestId('intro-page')).toBeInTheDocument();
    expect(data.get('agreement_accepted')).toBe(bool(true));
    // Showing the tour does not by itself mark it as shown.
    expect(data.has('haveShowADPage')).toBe(false);
    // No navigation step: the launcher's route is still the only one.
    expect(container.querySelectorAll('[data-route-id]')).toHaveLength(1);
  });

  it('declining closes the app behind a black screen and stores nothing', async () => {
    const data = storeWith();
    const closed = vi.fn();
    const stop = onAppClosed(closed);
    renderApp({ home: <AppLauncher /> });
    fireEvent.click(await screen.findByRole('button', { name: '不同意并退出' }));
    // Unsubscribing before the expectations means that a failing one cannot leave this listener
    // behind for later tests.
    stop();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('app-closed')).toBeInTheDocument();
    expect(screen.queryByTestId('agreement-dialog-page')).toBeNull();
    // The key list is compared as a whole, so a write under any name would fail the test.
    expect([...data.keys()]).toEqual([]);
  });

  // The second case also has the intro flag set to 1, and the tour still appears: that flag does
  // not skip it.
  it.each([
    ['the agreement stands', { agreement_accepted: bool(true) }],
    ['the intro was already shown', { agreement_accepted: bool(true), haveShowADPage: int(1) }],
  ])('shows the tour at once when %s', async (_name, raw) => {
    storeWith(raw);
    renderApp({ home: <AppLauncher /> });
    expect(await screen.findByTestId('intro-page')).toBeInTheDocument();
    expect(screen.queryByTestId('agreement-dialog-page')).toBeNull();
  });

  it('holds the tour behind the loading screen while the intro flag is read, and shows it even when the read fails', async () => {
    let fail!: (e: Error) => void;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setPreferenceStore(
      controlledStore({
        // The agreement counts as given, so the launcher moves on to the intro flag, whose read
        // stays open until `fail` is called.
        getBool: async () => true,
        getInt: () => new Promise((_resolve, reject) => (fail = reject)),
      }),
    );
    renderApp({ home: <AppLauncher /> });
    await act(async () => {});
    expect(screen.getByTestId('loading-screen')).toBeInTheDocument();
    expect(screen.queryByTestId('intro-page')).toBeNull();
    // A failed read of the intro flag is logged and otherwise ignored; it must not keep the user
    // on the loading screen.
    await act(async () => fail(new Error('store gone')));
    expect(screen.getByTestId('intro-page')).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('store gone'));
  });

  it('asks for the agreement when the agreement flag cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // An unreadable flag is treated as no consent, so the failure leads to the question and not
    // past it.
    setPreferenceStore(controlledStore({ getBool: async () => Promise.reject(new Error('unreadable')) }));
    renderApp({ home: <AppLauncher /> });
    expect(await screen.findByTestId('agreement-dialog-page')).toBeInTheDocument();
  });

  it('stays on the agreement when the acceptance cannot be stored', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only the write fails here. The reads still answer from the empty store, so the agreement
    // appears first and the tap reaches the failing call.
    setPreferenceStore(controlledStore({ setBool: async () => Promise.reject(new Error('disk full')) }));
    renderApp({ home: <AppLauncher /> });
    fireEvent.click(await screen.findByRole('button', { name: '同意' }));
    await act(async () => {});
    expect(screen.getByTestId('agreement-dialog-page')).toBeInTheDocument();
    expect(screen.queryByTestId('intro-page')).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('disk full'));
  });
});

describe('AgreementDialogPage', () => {
  it('shows the heading, the text with both links and the two buttons', async () => {
    storeWith();
    renderApp({ home: <AppLauncher /> });
    const card = await screen.findByTestId('agreement-card');
    // textContent joins the texts in document order without separators, so the two button labels
    // run together at the end.
    expect(card.textContent).toBe(
      '用户协议和隐私政策提示' +
        '您需要同意隐私保护指引和服务许可协议才能使用Tembrio。如您不同意，很遗憾我们无法为您提供服务。\n\n' +
        '您可以阅读完整版《Tembrio使用条款》和《Tembrio隐私政策》，来了解详细信息。' +
        '不同意并退出同意',
    );
  });

  it('refuses the system back action', async () => {
    storeWith();
    const accepted = vi.fn();
    // Pushed above another page, so that a back that got through would really close it.
    function Opener() {
      const navigator = useNavigator();
      return <button onClick={() => void navigator.push(<AgreementDialogPage onAccepted={accepted} />)}>open</button>;
    }
    renderApp({ home: <Opener /> });
    fireEvent.click(screen.getByText('open'));
    expect(await screen.findByTestId('agreement-dialog-page')).toBeInTheDocument();
    // Sent twice, so that a guard which held only for the first back action would be noticed.
    systemBack();
    systemBack();
    expect(screen.getByTestId('agreement-dialog-page')).toBeInTheDocument();
    expect(accepted).not.toHaveBeenCalled();
  });

  it.each([
    ['《Tembrio使用条款》', AppConfig.userAgreementUrl, '无法打开使用条款'],
    ['《Tembrio隐私政策》', AppConfig.privacyPolicyUrl, '无法打开隐私政策'],
  ])('opens %s in the browser', async (link, url, failure) => {
    storeWith();
    // Any object serves as the opened window here; what matters is that the result is not null,
    // which would count as a blocked pop-up.
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    renderApp({ home: <AppLauncher /> });
    fireEvent.click(await screen.findByText(link));
    await act(async () => {});
    expect(open).toHaveBeenCalledWith(url, '_blank');
    expect(screen.queryByText(failure)).toBeNull();
  });

  it.each([
    ['《Tembrio使用条款》', '无法打开使用条款', '无法打开隐私政策'],
    ['《Tembrio隐私政策》', '无法打开隐私政策', '无法打开使用条款'],
  ])('shows its own notice for 4 s when %s cannot be opened', async (link, failure, other) => {
    // The fake clock has to be in place before rendering, so that the notice's timer is started on
    // it.
    vi.useFakeTimers();
    storeWith();
    // A blocked pop-up: the browser gives no window back.
    vi.spyOn(window, 'open').mockImplementation(() => null);
    renderApp({ home: <AppLauncher /> });
    // Advancing by 0 ms lets the store reads settle without using up any of the notice's time.
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByText(link));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText(failure)).toBeInTheDocument();
    expect(screen.queryByText(other)).toBeNull();
    // Brackets the 4 seconds: the notice is still there after 3900 ms and gone after 4900 ms.
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(screen.getByText(failure)).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText(failure)).toBeNull();
    expect(screen.getByTestId('agreement-dialog-page')).toBeInTheDocument();
  });
});
