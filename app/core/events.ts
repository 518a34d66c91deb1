// Listener lists and observable values: the one way subsystems publish their changes.

export type Listener<T> = (value: T) => void;

export interface Subscription {
  cancel(): void;
}

interface Subscriber<T> {
  callback: Listener<T>;
  active: boolean;
}

export class Event<T = unknown> {
  private _once: Listener<T>[] = [];
  private _listeners: Listener<T>[] = [];
  private _subscribers: Subscriber<T>[] = [];

  /** Asynchronous subscriber: receives values dispatched after this call, after the dispatch yields. */
  listen(callback: Listener<T>): Subscription {
    const subscriber: Subscriber<T> = { callback, active: true };
    this._subscribers.push(subscriber);
    return {
      cancel: () => {
        subscriber.active = false;
        this._subscribers = this._subscribers.filter((s) => s !== subscriber);
      },
    };
  }

  /** Appends a listener called on every dispatch until removed; returns the event, to chain. */
  add(listener: Listener<T>): this {
    this._listeners.push(listener);
    return this;
  }

  /** Removes the first registration of the listener, if any. */
  off(listener: Listener<T>): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  /** `off`, returning the event, to chain. */
  remove(listener: Listener<T>): this {
    this.off(listener);
    return this;
  }

  once(listener: Listener<T>): void {
    this._once.push(listener);
  }

  dispatch(value: T): void {
    this._dispatch(value);
  }

  private _dispatch(value: T): void {
    // Copies first, so listeners that change the lists only affect later dispatches.
    const once = this._once;
    this._once = [];
    for (const listener of once) listener(value);
    for (const listener of [...this._listeners]) listener(value);
    const subscribers = [...this._subscribers];
    if (subscribers.length === 0) return;
    queueMicrotask(() => {
      for (const subscriber of subscribers) {
        if (!subscriber.active) continue;
        try {
          subscriber.callback(value);
        } catch (error) {
          // A subscriber's failure never reaches the dispatcher; it surfaces as an uncaught error.
          setTimeout(() => {
            throw error;
          });
        }
      }
    });
  }
}

export class EventValue<T> extends Event<T> {
  private _value: T;

  constructor(
    value: T,
    private readonly equals: (a: T, b: T) => boolean = (a, b) => a === b,
  ) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set(newValue: T): void {
    if (this.equals(newValue, this._value)) return;
    this._value = newValue;
    this.dispatch(newValue);
  }
}
