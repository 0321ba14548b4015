import {
  createContext,
  useContext,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { Container, type AnyProvider } from './container';

const ContainerContext = createContext<Container | null>(null);

/** Puts a container at the root of a tree; makes one when none is given. */
export function ContainerScope(props: { container?: Container; children: ReactNode }) {
  const own = useRef<Container | null>(null);
  if (!props.container && !own.current) own.current = new Container();
  const container = props.container ?? own.current!;
  return <ContainerContext.Provider value={container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer must be used inside a ContainerScope.');
  return container;
}

/** Watches a provider: the component renders again on every change of its value. */
export function useProvider<T>(p: AnyProvider<T>): T {
  const container = useContainer();
  const subscribe = useMemo(
    () => (onChange: () => void) => container.listen(p, () => onChange()),
    [container, p],
  );
  const read = () => container.read(p);
  return useSyncExternalStore(subscribe, read, read);
}

/** Reads a provider once, without watching it (service objects, controllers). */
export function useRead<T>(p: AnyProvider<T>): T {
  const container = useContainer();
  return useMemo(() => container.read(p), [container, p]);
}
