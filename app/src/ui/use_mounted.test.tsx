import { render } from '@testing-library/react';
import { useState, useEffect } from 'react';
import { expect, it } from 'vitest';
import { useMounted } from './use_mounted';

it('counts a page as mounted as soon as it is on screen, before its passive effects run', async () => {
  const seen: boolean[] = [];
  let isMounted: () => boolean = () => false;
  function Page() {
    isMounted = useMounted();
    return <button>同意</button>;
  }
  function Later() {
    const [shown, setShown] = useState(false);
    // Shown from a resolved promise, outside any act(): the way an async read brings a page up.
    useEffect(() => void Promise.resolve().then(() => setShown(true)), []);
    return shown ? <Page /> : null;
  }
  const { container } = render(<Later />);
  await new Promise<void>((resolve) => {
    // A tap can arrive the moment the button exists; this observer runs at that moment.
    new MutationObserver(() => {
      seen.push(isMounted());
      resolve();
    }).observe(container, { childList: true, subtree: true });
  });
  expect(seen).toEqual([true]);
});
