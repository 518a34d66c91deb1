import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackStack } from './back.stack.ts';

/** A window whose history never moves: a step back has nowhere to go, as on a fresh tab. */
function stuckWindow(state: unknown) {
  const history = {
    state,
    steps: [] as number[],
    go(delta: number) {
      history.steps.push(delta);
    },
    pushState(mark: unknown) {
      history.state = mark;
    },
    replaceState(mark: unknown) {
      history.state = mark;
    },
  };
  return { history, addEventListener: () => undefined };
}

afterEach(() => vi.useRealTimers());

describe('BackStack', () => {
  it('gives up a step back that the browser never answers, and goes on with its layers', () => {
    vi.useFakeTimers();
    // A mark of two open pages, on an entry with none below it (a restored or copied tab).
    const window = stuckWindow({ velloraDepth: 2 });
    const stack = new BackStack(window as unknown as Window);
    expect(window.history.steps).toEqual([-2]);
    // Layers opened meanwhile wait for the step to end.
    stack.open({ onBack: () => undefined });
    expect(window.history.state).toEqual({ velloraDepth: 2 });
    vi.advanceTimersByTime(3000);
    // The entry it is at becomes the one of the layer that is open.
    expect(window.history.state).toEqual({ velloraDepth: 1 });
    stack.open({ onBack: () => undefined });
    expect(window.history.state).toEqual({ velloraDepth: 2 });
    expect(stack.depth).toBe(2);
  });
});
