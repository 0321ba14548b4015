import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const CORE_DIR = path.join(REPO_ROOT, 'core');
export const SERVER_DIR = path.join(REPO_ROOT, 'server');
/**
 * Where the test build is exported: a folder of its own, since it is built
 * with settings of its own (a faster notification poll) and `npm start`
 * exports the everyday build into app/dist. A setting so that several
 * checkouts or runs need not share one.
 */
export const WEB_DIST_DIR = process.env.VANTRA_E2E_WEB_DIST
  ? path.resolve(process.env.VANTRA_E2E_WEB_DIST)
  : path.join(APP_DIR, 'dist-e2e');
/** The service answers under this prefix; the web build sits at the site root. */
export const API_PREFIX = '/careers';
