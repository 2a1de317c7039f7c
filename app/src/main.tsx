import { createRoot } from 'react-dom/client';
import { createAppRegistry } from './app_registry';
import { setHydratedStorage } from './blocs/bloc';
import { RegistryProvider } from './blocs/react';
import { files } from './platform/files';
import { PersistedStateStore } from './platform/persisted_store';
import { setTransparentSystemBars } from './platform/system_ui';
import { AppWidget } from './view/app_widget';

async function main(): Promise<void> {
  // The persisted-state store must be open before any container restores itself from it.
  setHydratedStorage(await PersistedStateStore.open(files()));
  await setTransparentSystemBars();
  const registry = createAppRegistry();
  createRoot(document.getElementById('root')!).render(
    <RegistryProvider registry={registry}>
      <AppWidget />
    </RegistryProvider>,
  );
}

void main();
