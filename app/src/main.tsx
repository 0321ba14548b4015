import { registerRootComponent } from 'expo';

import { offlineProbeProvider } from '@pellix/core/src/auth/providers/providers';
import { Container } from '@pellix/core/src/core/container/container';
import { ContainerScope } from '@pellix/core/src/core/container/react';

import { platformConnectivity } from './core/connectivity/platformConnectivity';
import { registerPlatformServices } from './core/platformServices';
import { defineBackgroundLocationTask } from './features/location/backgroundLocation';
import { PellixServicesApp } from './PellixServicesApp';

/** One container for the whole app; every service is built on first use. */
const _container = new Container({
  overrides: [
    // A request that got no answer is worded by what the phone says of its connection.
    offlineProbeProvider.overrideWithValue(() => !platformConnectivity().isOnline()),
  ],
});

function Root() {
  return (
    <ContainerScope container={_container}>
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
