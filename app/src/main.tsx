import { createRoot } from 'react-dom/client';
import { createAppRegistry } from './shell/app_registry';
import { setHydratedStorage } from './state/bloc';
import { RegistryProvider } from './state/react';
import { openPersistedStateStore } from './platform/persisted_store';
import { setTransparentSystemBars } from './platform/system_ui';
import { AppWidget } from './shell/app_widget';
import { AppConfig } from './shared/config';
import { registerSecret } from './shared/logger';

async function main(): Promise<void> {
  // The service key is compiled in; no log line may ever show it, whichever page logs.
  registerSecret(AppConfig.serviceApiKey);
  // The persisted-state store must be open before any container restores itself from it.
  setHydratedStorage(await openPersistedStateStore());
  await setTransparentSystemBars();
  const registry = createAppRegistry();
  createRoot(document.getElementById('root')!).render(
    <RegistryProvider registry={registry}>
      <AppWidget />
    </RegistryProvider>,
  );
}

void main();
