// The root of the interface: the home screen and the route that opens shared content.
import type { ReactNode } from 'react';
import { BookTestRoute } from './nav/book/book.route.tsx';
import { Home } from './nav/home/home._.tsx';
import { SharedContentRoute } from './routes/shared.content.route.tsx';
import { Navigator, type RouteSettings } from './ui/navigator.tsx';

/** A named route whose argument is a URI opens the shared content; nothing else has a route. */
export function generateRoute({ name, arguments: args }: RouteSettings): ReactNode | null {
  if (name === undefined || !(args instanceof URL)) return null;
  return <SharedContentRoute uri={args} />;
}

export function App() {
  return (
    <div className="v-app">
      <Navigator
        home={
          <>
            <Home />
            <BookTestRoute />
          </>
        }
        onGenerateRoute={generateRoute}
      />
    </div>
  );
}
