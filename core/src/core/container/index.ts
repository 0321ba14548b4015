export * from './loadState';
export * from './notifier';
export * from './container';
