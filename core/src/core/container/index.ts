export * from './asyncValue';
export * from './notifier';
export * from './container';
