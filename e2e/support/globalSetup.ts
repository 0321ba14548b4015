import type { FullConfig } from '@playwright/test';

import { startStack } from './stack';
import { ensureWebBuild } from './webBuild';

/** Builds the web app when it changed, starts the stack, and hands its address to the tests. */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  ensureWebBuild();
  const stack = await startStack();
  process.env.VANTRA_E2E_ORIGIN = stack.origin;
  process.env.VANTRA_E2E_REAL_SERVICE = stack.realService ? '1' : '0';
  console.log(`[e2e] ${stack.realService ? 'service' : 'web build only'} at ${stack.origin}`);
  return () => stack.stop();
}
