import type { ReactElement } from 'react';

import type { AppRouter } from '@pellix/core/src/core/navigation/router';

import type { ArgumentReader } from './routeArguments';

export interface RouteScreenInput<A> {
  /** The checked argument attached to the navigation. */
  readonly argument: A;
  readonly router: AppRouter;
}

export interface RouteDefinition<A = unknown> {
  /** Checks the attached argument; a location without one expects none. */
  readonly argument?: ArgumentReader<A>;
  readonly build: (context: RouteScreenInput<A>) => ReactElement;
}

export type RouteTable = Readonly<Record<string, RouteDefinition<never>>>;

/** One row of the route table, typed by its argument. */
export function route<A = undefined>(definition: RouteDefinition<A>): RouteDefinition<never> {
  return definition as unknown as RouteDefinition<never>;
}
