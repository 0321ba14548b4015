import type { Catalogue } from '../catalogue';
import en from './en';

/**
 * The spread gives this catalogue each key the Catalogue type requires.
 */
const ml: Catalogue = { ...en };

export default ml;
