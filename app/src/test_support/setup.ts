import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';

// The suite shares the machine with the other workspaces' tests and the browser tests; one second
// is too short for a first render of a lazily loaded page on a loaded runner.
configure({ asyncUtilTimeout: 5000 });

// jsdom has no media pipeline: its load/play/pause only print "not implemented". Tests that need
// a playing element replace these on the instance.
beforeEach(() => {
  // Test files that run in the plain Node environment have no DOM at all.
  if (typeof HTMLMediaElement === 'undefined') return;
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
});

afterEach(() => {
  cleanup();
});
