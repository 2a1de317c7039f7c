import { createRoot } from 'react-dom/client';
import { createAppRegistry } from './shell/app_registry';
import { setHydratedStorage } from './state/bloc';
import { RegistryProvider } from './state/react';
import { openPersistedStateStore } from './platform/persisted_store';
import { setTransparentSystemBars } from './platform/system_ui';
import { AppWidget } from './shell/app_widget';
import { startPickedCopyCleanup } from './shell/picked_copy_cleanup';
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
  // After the first frame: storage left behind by earlier sessions is no reason to start later.
  void startPickedCopyCleanup();
}

void main();
