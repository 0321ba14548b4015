import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const CORE_DIR = path.join(REPO_ROOT, 'core');
export const SERVER_DIR = path.join(REPO_ROOT, 'server');
export const WEB_DIST_DIR = path.join(APP_DIR, 'dist');
/** The service answers under this prefix; the web build sits at the site root. */
export const API_PREFIX = '/careers';
