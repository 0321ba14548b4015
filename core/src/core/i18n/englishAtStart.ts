// The English texts the translator starts with: all of them in the phone app,
// which has every screen in its one bundle (the web has its own file).
export { default as ENGLISH_AT_START } from './catalogues/en';
