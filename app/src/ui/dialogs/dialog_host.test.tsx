/*
 * Exercises the dialogs a page opens through useDialogs, inside a real navigator so that the back
 * action can hit either a dialog or the page. A small start page pushes a second page, which
 * renders the dialog elements and hands its API out to the test. From there the tests open, update
 * and close dialogs directly and check what stays on screen and what the promises resolve to.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, useNavigator } from '../../shell/navigator';
import { useDialogs, type Dialogs } from './dialog_host';
import { MessageDialog } from './message_dialog';

/**
 * Filled while Page renders, which lets a test call the hook's functions from outside React.
 */
let api: Dialogs | null = null;

function Page() {
  const [dialogs, elements] = useDialogs();
  api = dialogs;
  return (
    <div data-testid="dialog-page">
      {elements}
    </div>
  );
}

/**
 * Gives the navigator a page underneath, so that a back action which gets past the dialogs visibly
 * removes Page.
 */
function Hub() {
  const navigator = useNavigator();
  return <button onClick={() => void navigator.push(<Page />)}>open</button>;
}

async function openPage() {
  render(<Navigator initial={<Hub />} />);
  fireEvent.click(screen.getByText('open'));
  await screen.findByTestId('dialog-page');
  // Page has rendered once its test id is found, so the API is set by now.
  return api!;
}

/**
 * Browsers announce the back button with popstate; act flushes the resulting updates before the
 * next expectation.
 */
const back = () =>
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate'));
  });

describe('page dialogs', () => {
  it('a progress dialog survives a tap outside and the back key, and closes once', async () => {
    const dialogs = await openPage();
    let handle!: ReturnType<Dialogs['showProgress']>;
    act(() => {
      handle = dialogs.showProgress('正在下载音频文件...\n(共 5 个音轨)');
    });
    expect(screen.getByText(/正在下载音频文件/)).toHaveTextContent('(共 5 个音轨)');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    back();
    expect(screen.getByTestId('dialog-page')).toBeInTheDocument();
    expect(screen.getByTestId('progress-dialog')).toBeInTheDocument();
    act(() => {
      handle.close();
      // The second call must be a no-op, as an operation may close its dialog from more than one
      // path.
      handle.close();
    });
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(dialogs.isProgressOpen()).toBe(false);
    // With nothing open, back closes the page again.
    back();
    await waitFor(() => expect(screen.queryByTestId('dialog-page')).toBeNull());
  });

  it('closing one progress dialog leaves another open', async () => {
    const dialogs = await openPage();
    // All four calls run before React renders again. That works because the list is built from a
    // ref holding the latest dialogs, and closing removes by id, so "b" is untouched.
    act(() => {
      const first = dialogs.showProgress('a');
      dialogs.showProgress('b');
      first.close();
      first.close();
    });
    expect(screen.getByText('b')).toBeInTheDocument();
    expect(screen.queryByText('a')).toBeNull();
  });

  it('the back key closes a plain dialog instead of the page', async () => {
    const dialogs = await openPage();
    let result!: Promise<unknown>;
    act(() => {
      result = dialogs.show((close) => <MessageDialog title="标题" message="内容" onClose={() => close()} />);
    });
    expect(screen.getByRole('dialog')).toHaveTextContent('内容');
    back();
    // Dismissing closes without a value; the promise resolves with undefined rather than rejecting
    // or staying pending.
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('dialog-page')).toBeInTheDocument();
  });

  it('resolves with the value the dialog is closed with', async () => {
    const dialogs = await openPage();
    let result!: Promise<string | undefined>;
    act(() => {
      result = dialogs.show<string>((close) => <button onClick={() => close('yes')}>confirm</button>);
    });
    fireEvent.click(screen.getByText('confirm'));
    await expect(result).resolves.toBe('yes');
  });
});

describe('progress', () => {
  it('shows a running bar until the share is known, then the bar and the whole percent under the text', async () => {
    const dialogs = await openPage();
    let handle!: ReturnType<Dialogs['showProgress']>;
    act(() => {
      handle = dialogs.showProgress('正在上传文件...');
    });
    const bar = () => screen.getByTestId('progress-bar');
    expect(screen.getByText('正在上传文件...')).toBeInTheDocument();
    expect(bar()).not.toHaveAttribute('aria-valuenow');
    expect(screen.queryByTestId('progress-percent')).toBeNull();
    // 0.4249 becomes 42.49 and is rounded to 42.
    act(() => handle.progress(0.4249));
    expect(bar()).toHaveAttribute('aria-valuenow', '42');
    expect(screen.getByTestId('progress-percent')).toHaveTextContent('42%');
    // Fractions above 1 are clamped, so the label stops at 100%.
    act(() => handle.progress(1.2));
    expect(screen.getByTestId('progress-percent')).toHaveTextContent('100%');
    act(() => handle.progress(null));
    expect(screen.queryByTestId('progress-percent')).toBeNull();
    act(() => handle.close());
    // A late byte count after the operation closed its dialog changes nothing.
    act(() => handle.progress(0.5));
    await waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull());
  });
});
