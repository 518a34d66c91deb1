// The page stack. Pages pushed over the home screen get a browser history entry each, so the
// system back action (the browser's back) closes the top page.
import { createContext, use, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

/** Builds the page of a named route, or gives null when there is no such route. */
export type RouteFactory = (settings: RouteSettings) => ReactNode | null;

export interface NavigatorState {
  /** Shows the page on top; resolves with the page's result when it is closed. */
  push(page: ReactNode): Promise<unknown>;
  /** Pushes the page the route factory builds; null when it builds none. */
  pushNamed(name: string, args?: unknown): Promise<unknown> | null;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
}

const NavigatorContext = createContext<NavigatorState | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = use(NavigatorContext);
  if (!navigator) throw new Error('useNavigator used outside a Navigator');
  return navigator;
}

interface Entry {
  key: number;
  page: ReactNode;
  resolve: (result: unknown) => void;
}

interface HistoryMark {
  velloraDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryMark> | null)?.velloraDepth;
  return typeof depth === 'number' ? depth : 0;
}

export interface NavigatorProps {
  home: ReactNode;
  onGenerateRoute: RouteFactory;
}

export function Navigator({ home, onGenerateRoute }: NavigatorProps) {
  const [stack, setStack] = useState<readonly Entry[]>([]);
  const entries = useRef<Entry[]>([]);
  const nextKey = useRef(1);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      if (entries.current.length <= depth) return;
      for (const closed of entries.current.slice(depth)) closed.resolve(undefined);
      entries.current = entries.current.slice(0, depth);
      setStack(entries.current);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const navigator = useMemo<NavigatorState>(() => {
    const push = (page: ReactNode) =>
      new Promise<unknown>((resolve) => {
        entries.current = [...entries.current, { key: nextKey.current++, page, resolve }];
        const mark: HistoryMark = { velloraDepth: entries.current.length };
        window.history.pushState(mark, '');
        setStack(entries.current);
      });
    return {
      push,
      pushNamed(name, args) {
        const page = onGenerateRoute({ name, arguments: args });
        return page === null ? null : push(page);
      },
      pop(result) {
        const top = entries.current.at(-1);
        if (!top) return;
        // Resolving first gives the result; the history step then removes the page.
        top.resolve(result);
        window.history.back();
      },
    };
  }, [onGenerateRoute]);

  const layers = [{ key: 0, page: home }, ...stack];
  return (
    <NavigatorContext value={navigator}>
      {layers.map(({ key, page }, index) => {
        const covered = index < layers.length - 1;
        return (
          <div
            key={key}
            className={covered ? 'v-route v-route-covered' : 'v-route'}
            inert={covered}
          >
            {page}
          </div>
        );
      })}
    </NavigatorContext>
  );
}
