import type { Catalogue } from '../catalogue';
import en from './en';

/**
 * Spreading the English catalogue supplies every key that the type demands.
 */
const hi: Catalogue = { ...en };

export default hi;
