/*
 * Copies all English entries, so each key resolves to text.
 */
import type { ServiceCatalogue } from '../catalogue';
import en from './en';

const ml: ServiceCatalogue = { ...en };

export default ml;
