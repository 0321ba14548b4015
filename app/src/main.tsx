import { registerRootComponent } from 'expo';

import { ContainerScope } from '@pellix/core/src/core/container/react';

import { registerPlatformServices } from './core/platformServices';
import { PellixServicesApp } from './PellixServicesApp';

function Root() {
  // One container for the whole app; every service is built on first use.
  return (
    <ContainerScope>
      <PellixServicesApp />
    </ContainerScope>
  );
}

export function main(): void {
  registerPlatformServices();
  registerRootComponent(Root);
}
