// The shared core's public surface. Modules are also importable by path.
export * from './core/container';
export * from './core/container/react';
export * from './core/navigation/router';
export * from './core/api/apiClient';
export * from './core/api/endpoints';
export * from './core/api/json';
export * from './core/api/multipart';
export * from './core/storage/secureStoreTypes';
export * from './core/storage/tokenStorage';
export * from './core/storage/authTokens';
export * from './core/util/phone';
export * from './auth/models/currentUser';
export * from './auth/models/authResults';
export * from './auth/data/authApi';
export * from './auth/providers/authController';
export * from './auth/providers/providers';
