/*
 * Pins down the two delivery paths of `Event` and the change check of `EventValue`. Listeners from
 * `add` and `once` run synchronously inside `dispatch`, so their order, nesting and failures are
 * visible to the dispatcher. Subscribers from `listen` run in a microtask, so those tests must
 * yield before they look at the results.
 */
import { describe, expect, it } from 'vitest';
import { Event, EventValue } from './events.ts';

describe('Event dispatch', () => {
  it('calls one-shot listeners first, then persistent ones, in registration order', () => {
    const event = new Event<number>();
    const calls: string[] = [];
    event.add((v) => calls.push(`p1:${v}`));
    event.once((v) => calls.push(`o1:${v}`));
    event.add((v) => calls.push(`p2:${v}`));
    event.once((v) => calls.push(`o2:${v}`));
    event.dispatch(1);
    event.dispatch(2);
    expect(calls).toEqual(['o1:1', 'o2:1', 'p1:1', 'p2:1', 'p1:2', 'p2:2']);
  });

  // The first dispatch works on a copy that still holds `victim`, so `victim:1` appears although
  // it was just removed. `late` lands in the fresh one-shot list, runs on 2 and is gone by 3.
  it('lets listeners change the lists only for later dispatches', () => {
    const event = new Event<number>();
    const calls: string[] = [];
    const late = (v: number) => calls.push(`late:${v}`);
    const victim = (v: number) => calls.push(`victim:${v}`);
    let first = true;
    event.add(() => {
      if (!first) return;
      first = false;
      event.once(late);
      event.off(victim);
    });
    event.add(victim);
    event.dispatch(1);
    event.dispatch(2);
    event.dispatch(3);
    expect(calls).toEqual(['victim:1', 'late:2']);
  });

  it('removes one registration of a listener added twice, and ignores unknown ones', () => {
    const event = new Event<number>();
    let count = 0;
    const listener = () => count++;
    event.add(listener).add(listener);
    // The arrow function is a new object that matches no registration, so the first `remove`
    // changes nothing; the second takes out one of the two.
    event.remove(() => undefined).remove(listener);
    event.dispatch(0);
    expect(count).toBe(1);
  });

  it('runs a nested dispatch completely before the outer one goes on', () => {
    const outer = new Event<number>();
    const inner = new EventValue<number>(0);
    const calls: string[] = [];
    inner.add((v) => calls.push(`inner:${v}`));
    outer.add((v) => {
      // 5 differs from the initial 0, so `set` dispatches synchronously, before `outer-a` is
      // recorded.
      inner.set(v);
      calls.push(`outer-a:${v}`);
    });
    outer.add((v) => calls.push(`outer-b:${v}`));
    outer.dispatch(5);
    expect(calls).toEqual(['inner:5', 'outer-a:5', 'outer-b:5']);
  });

  it('lets a failing listener reach the dispatcher after emptying the one-shot list', () => {
    const event = new Event<number>();
    const calls: number[] = [];
    event.once(() => {
      throw new Error('boom');
    });
    event.add((v) => calls.push(v));
    // The throw ends this dispatch before the persistent listener gets 1. The one-shot list was
    // replaced before the call, so the second dispatch does not throw again.
    expect(() => event.dispatch(1)).toThrow('boom');
    event.dispatch(2);
    expect(calls).toEqual([2]);
  });
});

describe('Event streams', () => {
  it('delivers asynchronously, in order, only values dispatched after listen', async () => {
    const event = new Event<number>();
    // Nobody is subscribed yet, so 0 is not kept for later subscribers.
    event.dispatch(0);
    const got: number[] = [];
    const subscription = event.listen((v) => got.push(v));
    event.dispatch(1);
    event.dispatch(2);
    expect(got).toEqual([]);
    // One turn is enough: both deliveries were queued before this continuation.
    await Promise.resolve();
    expect(got).toEqual([1, 2]);
    subscription.cancel();
    event.dispatch(3);
    await Promise.resolve();
    expect(got).toEqual([1, 2]);
  });

  it('keeps a subscriber failure away from the dispatcher', async () => {
    const event = new Event<number>();
    const got: number[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The failure is thrown again from a timer, outside any caller's `try`, so only a
    // process-level handler can observe it.
    process.on('uncaughtException', onError);
    event.listen(() => {
      throw new Error('subscriber');
    });
    event.listen((v) => got.push(v));
    expect(() => event.dispatch(1)).not.toThrow();
    // Leaves the timer time to fire while the handler is still installed.
    await new Promise((r) => setTimeout(r, 10));
    process.off('uncaughtException', onError);
    expect(got).toEqual([1]);
    expect(errors).toHaveLength(1);
  });
});

describe('EventValue', () => {
  it('dispatches only on a real change, after replacing the value', () => {
    const value = new EventValue('a');
    const seen: string[] = [];
    // Records the argument beside the stored value: `b/b` proves that the value was replaced
    // before the listeners ran, where `b/a` would mean the opposite order.
    value.add((v) => seen.push(`${v}/${value.value}`));
    value.set('a');
    value.set('b');
    value.set('b');
    expect(seen).toEqual(['b/b']);
  });

  it('puts nothing into the stream for an equal value', async () => {
    const value = new EventValue(1);
    const got: number[] = [];
    value.listen((v) => got.push(v));
    value.set(1);
    await Promise.resolve();
    expect(got).toEqual([]);
  });
});
