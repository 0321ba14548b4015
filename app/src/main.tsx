import { registerRootComponent } from 'expo';

import { ContainerScope } from '@pellix/core/src/core/container/react';

import { registerPlatformServices } from './core/platformServices';
import { defineBackgroundLocationTask } from './features/location/backgroundLocation';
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
  // Before anything else: the platform may start the bundle for the task alone.
  defineBackgroundLocationTask();
  registerPlatformServices();
  registerRootComponent(Root);
}
