/*
 * Draws the router's page stack with React Navigation. Each route name is registered with the same
 * host component, which finds its entry by the navigation key and builds the page from it. The
 * router travels down by context and hears back through the container's ready and state-change
 * callbacks, so it stays the source of what each page shows. A bad path or argument becomes an
 * error page in place of the screen.
 */
import { createContext, useContext, useEffect, useState, type ReactElement } from 'react';
import { View } from 'react-native';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';

import { RouteArgumentContext, RouterContext } from '@pellix/core/src/core/navigation/router';

import { NotFoundPage, PageErrorBoundary, RouteErrorPage } from './pages';
import { followPlatformHistory } from './platformLocation';
import type { PageEntry, StackRouter } from './stackRouter';

const Stack = createNativeStackNavigator<ParamListBase>();

/**
 * Holds the concrete StackRouter, whose entries and routes the host needs; RouterContext offers
 * the same object to the screens.
 */
const _StackRouterContext = createContext<StackRouter | null>(null);

/** Builds the page of one entry: its screen with its checked argument, or an error page. */
function buildPage(router: StackRouter, entry: PageEntry): ReactElement {
  switch (entry.kind.type) {
    case 'page':
      return entry.kind.render();
    case 'error':
      return <RouteErrorPage path={entry.path} error={entry.kind.error} />;
    case 'location': {
      const definition = router.routes[entry.path];
      if (!definition) return <NotFoundPage path={entry.path} />;
      // The route's own check may reject or convert the raw argument. A throw here ends in an
      // error page for this path; a route without a check gets the argument as it came.
      let argument: unknown;
      try {
        argument = definition.argument
          ? definition.argument(entry.path, entry.argument)
          : entry.argument;
      } catch (error) {
        return <RouteErrorPage path={entry.path} error={error} />;
      }
      return (
        <RouteArgumentContext.Provider value={argument}>
          {definition.build({ argument: argument as never, router })}
        </RouteArgumentContext.Provider>
      );
    }
  }
}

function RouteHost({ route }: NativeStackScreenProps<ParamListBase>) {
  // Not null here, since the host is mounted only by the navigator inside RouterView, under the
  // provider.
  const router = useContext(_StackRouterContext)!;
  // A page is built once; it keeps showing while it animates away.
  const [page] = useState(() => {
    // The entry is read only on first render, so a page still animating out does not need it to
    // remain in the router. With no entry at that moment, an empty view is drawn.
    const entry = router.entry(route.key);
    if (!entry) return <View />;
    return <PageErrorBoundary path={entry.path}>{buildPage(router, entry)}</PageErrorBoundary>;
  });
  return page;
}

export interface RouterViewProps {
  router: StackRouter;
  /** The page title in a browser tab. */
  title: string;
  backgroundColor?: string;
}

/** The page stack of `router`. */
export function RouterView(props: RouterViewProps) {
  const { router } = props;
  // Kept from the first render, as the container reads its initial state only when it mounts. The
  // theme below is likewise fixed then, so a later backgroundColor has no effect.
  const [initialState] = useState(() => router.initialNavigationState());
  const [theme] = useState<Theme>(() => ({
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      background: props.backgroundColor ?? DefaultTheme.colors.background,
    },
  }));

  // In a browser, one history entry per page: its back button closes the top page.
  useEffect(() => followPlatformHistory(router), [router]);

  return (
    <_StackRouterContext.Provider value={router}>
      <RouterContext.Provider value={router}>
        <NavigationContainer
          ref={router.navigationRef}
          initialState={initialState}
          onReady={router.handleReady}
          onStateChange={router.handleStateChange}
          documentTitle={{ formatter: () => props.title }}
          theme={theme}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {router.routeNames.map((name) => (
              <Stack.Screen key={name} name={name} component={RouteHost} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </RouterContext.Provider>
    </_StackRouterContext.Provider>
  );
}
