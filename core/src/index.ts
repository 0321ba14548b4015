// The shared core's public surface. Modules are also importable by path.
export * from './core/container';
export * from './core/container/react';
export * from './core/navigation/router';
export * from './core/storage/secureStoreTypes';
export * from './auth/providers/authController';
export * from './auth/providers/providers';
