import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createAppRegistry } from '../shell/app_registry';
import { setHydratedStorage } from '../state/bloc';
import { RegistryProvider } from '../state/react';
import type { BlocRegistry } from '../state/registry';
import type { SamplePlayer } from '../platform/sample_player';
import { AppWidget } from '../shell/app_widget';
import { MainHomePage } from '../shell/hub/main_home_page';

/** A sample player that records what it was asked to play. */
export function recordingSamplePlayer(): SamplePlayer & { played: string[] } {
  const played: string[] = [];
  return {
    played,
    initialize: async () => {},
    play: async (path) => {
      played.push(path);
    },
  };
}

/** Renders the app over in-memory stores, starting on `home` (the hub unless told otherwise). */
export function renderApp(
  options: { records?: Record<string, unknown>; player?: SamplePlayer; home?: ReactNode; register?: (registry: BlocRegistry) => void } = {},
) {
  const records = new Map(Object.entries(options.records ?? {}));
  setHydratedStorage({
    read: (key) => records.get(key) ?? null,
    write: async (key, value) => {
      records.set(key, value);
    },
  });
  const player = options.player ?? recordingSamplePlayer();
  const registry = createAppRegistry(() => player);
  // Tests put their fakes in place of the default clients.
  options.register?.(registry);
  const utils = render(<RegistryProvider registry={registry}><AppWidget home={options.home ?? <MainHomePage isLoggedIn={true} />} /></RegistryProvider>);
  return { ...utils, registry, records, player };
}
