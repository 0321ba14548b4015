export * from './locationSettings';
export * from './locationService';
export { platformLocationService } from './platformLocation';
