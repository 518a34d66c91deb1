/*
 * Checks which route settings open shared content, and how the navigator covers, closes and
 * returns results from pages. The first suite calls generateRoute directly and inspects the
 * element it returns, without rendering. The second renders a Navigator with that same function,
 * reads its state through a small home component, and drives it inside act.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { isValidElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { generateRoute } from './app.tsx';
import { SharedContentRoute } from './routes/shared.content.route.tsx';
import { Navigator, useNavigator, type NavigatorState } from './ui/navigator.tsx';

afterEach(cleanup);

describe('generateRoute', () => {
  // Its pathname is "/book.epub", without the host "downloads". The last check compares by
  // identity, so a copy of the URL would fail.
  const uri = new URL('content://downloads/book.epub');
  it.each([
    ['a named route with a URI', { name: uri.pathname, arguments: uri }, true],
    ['a named route with a text', { name: '/book.epub', arguments: uri.href }, false],
    ['a named route without arguments', { name: '/book.epub' }, false],
    ['an unnamed route with a URI', { arguments: uri }, false],
  ])('%s opens the shared content: %s', (_, settings, opens) => {
    const page = generateRoute(settings);
    expect(isValidElement(page) && page.type === SharedContentRoute).toBe(opens);
    if (opens) expect(isValidElement<{ uri: URL }>(page) && page.props.uri).toBe(uri);
  });
});

describe('Navigator', () => {
  function setUp() {
    let navigator: NavigatorState | undefined;
    function Home() {
      navigator = useNavigator();
      return <p>home</p>;
    }
    render(<Navigator home={<Home />} onGenerateRoute={generateRoute} />);
    // A getter, because the variable is filled only when Home renders; each call reads the state
    // from the latest render.
    return () => navigator!;
  }

  it('shows a named shared-content route over the home, which stays live but inert', async () => {
    const navigator = setUp();
    const uri = new URL('file:///storage/emulated/0/Download/a.epub');
    let closed = false;
    act(() => {
      // The promise settles when the page closes, so it is not awaited here; the flag records it.
      void navigator()
        .pushNamed(uri.pathname, uri)!
        .then(() => (closed = true));
    });
    const page = document.querySelector('.v-shared-page');
    expect(page?.getAttribute('data-uri')).toBe(uri.href);
    expect(screen.getByText('home').closest('.v-route')?.hasAttribute('inert')).toBe(true);
    // The system back action closes it.
    act(() => window.history.back());
    // Going back is asynchronous, so the page can still be in the document right after act.
    await waitFor(() => expect(document.querySelector('.v-shared-page')).toBeNull());
    expect(closed).toBe(true);
    expect(screen.getByText('home').closest('.v-route')?.hasAttribute('inert')).toBe(false);
  });

  it('opens nothing for a request without a URI', () => {
    const navigator = setUp();
    let pushed: Promise<unknown> | null = null;
    act(() => {
      pushed = navigator().pushNamed('/a.epub', 'not a uri');
    });
    // A text is no URL instance, so generateRoute gives null and no promise comes back; the one
    // route left is the home.
    expect(pushed).toBeNull();
    expect(document.querySelectorAll('.v-route')).toHaveLength(1);
  });

  it('gives the page result to the one who pushed it', async () => {
    const navigator = setUp();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator().push(<p>settings</p>);
    });
    expect(screen.getByText('settings')).toBeTruthy();
    act(() => navigator().pop('saved'));
    await expect(result).resolves.toBe('saved');
    await waitFor(() => expect(screen.queryByText('settings')).toBeNull());
  });
});
