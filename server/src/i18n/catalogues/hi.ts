/*
 * Spreads the English catalogue, so every English key has a text.
 */
import type { ServiceCatalogue } from '../catalogue';
import en from './en';

const hi: ServiceCatalogue = { ...en };

export default hi;
