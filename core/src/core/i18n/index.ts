export * from './languages';
export * from './texts';
export * from './format';
export * from './languageController';
export type { Catalogue } from './catalogue';
