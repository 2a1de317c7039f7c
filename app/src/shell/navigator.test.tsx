/*
 * Drives a mounted Navigator through browser history moves and checks which page ends on top and
 * how many are left. A probe page copies the navigator API into a module variable on each render,
 * so tests can push and pop from outside React. Each history move is followed by a wait, because
 * its popstate arrives in a later task than the call that caused it.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, useNavigator, usePopGuard, type NavigatorApi } from './navigator';

let navigator: NavigatorApi;

function Page({ name, allowBack = true }: { name: string; allowBack?: boolean }) {
  navigator = useNavigator();
  usePopGuard(() => allowBack);
  return <div>{name}</div>;
}

// Lets the browser deliver its popstate tasks (and any step the app takes in answer to one).
async function settle(): Promise<void> {
  await act(async () => {
    // Inside act, so state updates made during these five timer turns are flushed before the
    // assertions run.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

type Move = 'back' | 'forward' | 'pop';

describe('Navigator and the browser history', () => {
  // Every row starts at depth 3: hub, tool, viewer. Three backs go 3, 2, 1, and the third is
  // refused at the root, so the depth stays 1.
  it.each<[string, { viewerAllowsBack?: boolean; moves: Move[]; top: string; depth: number }]>([
    ['back closes the top page', { moves: ['back'], top: 'tool', depth: 2 }],
    ['forward after a back closes nothing', { moves: ['back', 'forward'], top: 'tool', depth: 2 }],
    ['back after an undone forward closes the next page', { moves: ['back', 'forward', 'back'], top: 'hub', depth: 1 }],
    ['back down to the root keeps the root', { moves: ['back', 'back', 'back'], top: 'hub', depth: 1 }],
    ['a page that refuses back stays, every time', { viewerAllowsBack: false, moves: ['back', 'back'], top: 'viewer', depth: 3 }],
    ['a page the app closed takes its entry with it', { moves: ['pop', 'back'], top: 'hub', depth: 1 }],
  ])('%s', async (_name, { viewerAllowsBack = true, moves, top, depth }) => {
    render(<Navigator initial={<Page name="hub" />} />);
    act(() => void navigator.push(<Page name="tool" />));
    act(() => void navigator.push(<Page name="viewer" allowBack={viewerAllowsBack} />));
    for (const move of moves) {
      if (move === 'pop') act(() => navigator.pop());
      else window.history[move]();
      await settle();
    }
    expect(navigator.depth()).toBe(depth);
    // Lower pages stay mounted, so finding the text is not enough; only the top page's wrapper
    // carries `data-top`.
    expect(screen.getByText(top).closest('[data-top]')).not.toBeNull();
  });
});

describe('Navigator.replaceAll', () => {
  it('closes every page under the new one, ends their pushes, and leaves no history entries behind', async () => {
    render(<Navigator initial={<Page name="hub" />} />);
    // A string start value tells a push that resolved with undefined from one that never resolved.
    let toolResult: unknown = 'pending';
    act(() => void navigator.push(<Page name="tool" />).then((r) => (toolResult = r)));
    act(() => void navigator.push(<Page name="viewer" />));
    await settle();
    // With 'none' the old pages are dropped at once, so the checks below need not wait out a fade.
    act(() => navigator.replaceAll(<Page name="login" />, { transition: 'none' }));
    await settle();
    expect(navigator.depth()).toBe(1);
    expect(screen.queryByText('hub')).toBeNull();
    expect(screen.queryByText('viewer')).toBeNull();
    expect(toolResult).toBeUndefined();
    // The closed pages' entries went with them: a page opened now is closed by one back.
    act(() => void navigator.push(<Page name="next" />));
    await settle();
    window.history.back();
    await settle();
    expect(navigator.depth()).toBe(1);
    expect(screen.getByText('login').closest('[data-top]')).not.toBeNull();
  });
});
