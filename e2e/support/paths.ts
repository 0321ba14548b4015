import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const CORE_DIR = path.join(REPO_ROOT, 'core');
export const SERVER_DIR = path.join(REPO_ROOT, 'server');
/** Where the web build is exported; a setting so that several checkouts or runs need not share one. */
export const WEB_DIST_DIR = process.env.VANTRA_E2E_WEB_DIST
  ? path.resolve(process.env.VANTRA_E2E_WEB_DIST)
  : path.join(APP_DIR, 'dist');
/** The service answers under this prefix; the web build sits at the site root. */
export const API_PREFIX = '/careers';
