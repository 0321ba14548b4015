import type { FullConfig } from '@playwright/test';

import { serviceAvailable } from './stack';
import { ensureWebBuild } from './webBuild';

/**
 * Builds the web app when it changed. Each worker starts its own service on
 * that build (see fixtures), so journeys in different files run side by side.
 */
export default async function globalSetup(_config: FullConfig): Promise<void> {
  ensureWebBuild();
  process.env.VANTRA_E2E_REAL_SERVICE =
    process.env.VANTRA_E2E_STATIC_ONLY !== '1' && serviceAvailable() ? '1' : '0';
}
