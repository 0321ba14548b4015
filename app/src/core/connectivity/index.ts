export * from './connectivity';
export * from './OfflineNotice';
export { platformConnectivity } from './platformConnectivity';
