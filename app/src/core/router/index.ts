export * from './redirect';
export * from './routeArguments';
export * from './routeTable';
export * from './routes';
export * from './stackRouter';
export * from './RouterView';
export * from './pages';
export * from './routerProviders';
