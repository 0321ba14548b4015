/*
 * Lets a component open a legal page by name alone; the returned callback keeps its identity until
 * the base address changes.
 */
import { useCallback } from 'react';

import { baseUrlProvider } from '../auth/providers/providers';
import { useRead } from '../core/container/react';
import { openLegalPage } from './openLegalPage';

/** `openLegalPage` bound to the container's base address. */
export function useOpenLegalPage(): (page: string) => Promise<void> {
  const baseUrl = useRead(baseUrlProvider);
  return useCallback((page: string) => openLegalPage(page, baseUrl), [baseUrl]);
}
