// The root of the interface: the home screen and the route that opens shared content.
import type { ReactNode } from 'react';
import { TEST_BUILD } from './core/test.build.ts';
import { BookAddressRoute } from './nav/book/book.reopen.tsx';
import { BookTestRoute } from './nav/book/book.route.tsx';
import { Home } from './nav/home/home._.tsx';
import { SharedContentRoute } from './routes/shared.content.route.tsx';
import { HostOfflineNotice } from './host.offline.tsx';
import { StoreFailureNotice } from './store.failure.tsx';
import { Navigator, type RouteSettings } from './ui/navigator.tsx';
import { useHolding, WindowNotice } from './ui/window.notice.tsx';

/** A named route whose argument is a URI opens the shared content; nothing else has a route. */
export function generateRoute({ name, arguments: args }: RouteSettings): ReactNode | null {
  if (name === undefined || !(args instanceof URL)) return null;
  return <SharedContentRoute uri={args} />;
}

export function App() {
  // Another window holds the library: the screens go, and their timers with them.
  const holding = useHolding();
  if (!holding) {
    return (
      <div className="v-app">
        <WindowNotice />
        <HostOfflineNotice />
      </div>
    );
  }
  return (
    <div className="v-app">
      <Navigator
        home={
          <>
            <Home />
            <BookAddressRoute />
            {TEST_BUILD && <BookTestRoute />}
          </>
        }
        onGenerateRoute={generateRoute}
      />
      <StoreFailureNotice />
      <HostOfflineNotice />
    </div>
  );
}
