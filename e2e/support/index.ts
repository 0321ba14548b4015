export * from './chromium';
export * from './fixtures';
export * from './outbox';
export * from './paths';
export * from './stack';
export * from './webBuild';
