// What the service and its tests take from the core: plain rules and the
// service client, free of React. Everything here runs in Node as it is; the
// rest of the core is the app's.
export * from './core/util/phone';
export * from './core/util/orderStatuses';
export * from './core/util/initials';
export * from './core/util/visibleText';
export { ApiClient, ApiException } from './core/api/apiClient';
export { nodeMultipartEncoder } from './core/api/multipartNode';
export { MemorySecureStore, type SecureStore } from './core/storage/secureStoreTypes';
export { TokenStorage } from './core/storage/tokenStorage';
export { AuthApi } from './auth/data/authApi';
export { mergeMessages } from './messaging/screens/conversationRules';
export { ChatMessage } from './messaging/models/chatMessage';
