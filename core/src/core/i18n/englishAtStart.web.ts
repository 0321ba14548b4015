// The English texts in the web app's first download: those of the first
// screens. The screens fetched later bring theirs (`addEnglishTexts`).
export { default as ENGLISH_AT_START } from './catalogues/en/start';
