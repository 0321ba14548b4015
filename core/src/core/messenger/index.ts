export * from './messenger';
export * from './MessengerHost';
export * from './useMessenger';
