// The page stack. Each page pushed over the home screen is a layer of the window's back stack,
// so the system back action (the browser's back) closes the top page.
import { createContext, use, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { backStack } from './back.stack.ts';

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
  /**
   * Closes the top page with a result. Called from a page, it closes that page only, and only
   * while it is the top one: a second tap on a closing page's Back closes nothing more.
   */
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
  /** The navigator as the page itself sees it. */
  navigator: NavigatorState;
  resolve: (result: unknown) => void;
  /** Takes the page's layer off the back stack. */
  unlayer: () => void;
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
    // Made now, so that a reload's leftover history entries are undone before any page opens.
    backStack();
    return () => {
      for (const entry of entries.current) entry.unlayer();
    };
  }, []);

  const navigator = useMemo<NavigatorState>(() => {
    /** Takes the page off the stack; false when it was already off. */
    const remove = (entry: Entry, result: unknown): boolean => {
      if (!entries.current.includes(entry)) return false;
      entries.current = entries.current.filter((open) => open !== entry);
      setStack(entries.current);
      entry.resolve(result);
      return true;
    };
    const close = (entry: Entry, result: unknown): void => {
      if (remove(entry, result)) entry.unlayer();
    };
    const push = (page: ReactNode) =>
      new Promise<unknown>((resolve) => {
        const entry: Entry = {
          key: nextKey.current++,
          page,
          resolve,
          unlayer: () => undefined,
          navigator: {
            push,
            pushNamed,
            pop: (result) => {
              if (entries.current.at(-1) === entry) close(entry, result);
            },
          },
        };
        entries.current = [...entries.current, entry];
        entry.unlayer = backStack().open({ onBack: () => remove(entry, undefined) });
        setStack(entries.current);
      });
    const pushNamed = (name: string, args?: unknown) => {
      const page = onGenerateRoute({ name, arguments: args });
      return page === null ? null : push(page);
    };
    return {
      push,
      pushNamed,
      pop(result) {
        const top = entries.current.at(-1);
        if (top) close(top, result);
      },
    };
  }, [onGenerateRoute]);

  const layers = [{ key: 0, page: home, navigator }, ...stack];
  return layers.map(({ key, page, navigator: own }, index) => {
    const covered = index < layers.length - 1;
    return (
      <NavigatorContext key={key} value={own}>
        <div className={covered ? 'v-route v-route-covered' : 'v-route'} inert={covered}>
          {page}
        </div>
      </NavigatorContext>
    );
  });
}
