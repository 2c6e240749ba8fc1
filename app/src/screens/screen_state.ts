import { useLayoutEffect, useReducer, useState } from 'react';

/**
 * The logic half of a screen: fields, loads and actions in plain TypeScript,
 * with no rendering. The view renders the fields and wires taps to methods.
 *
 * After every awaited step an operation asks `isShown` and drops its result
 * when the screen has gone away:
 *
 *   const rows = await load();
 *   if (!this.isShown) return;
 *   this.setState(() => { this.rows = rows; });
 *
 * `dispose()` runs when the screen unmounts; subclasses override it to close
 * subscriptions and channels and must call `super.dispose()`.
 */
export abstract class ScreenState {
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  get isShown(): boolean {
    return !this._disposed;
  }

  /** Applies a change to the fields and tells the view to render again. */
  protected setState(change?: () => void): void {
    if (this._disposed) return;
    change?.();
    for (const l of [...this._listeners]) l();
  }

  /** Called once after the view has mounted; starts the screen's loads. */
  init(): void {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/**
 * Creates a screen's state object once for the component's life, renders the
 * component again on each `setState`, calls `init()` once it is mounted (before its first paint) and
 * `dispose()` on unmount.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Before the first paint, not after it: the screen's loads start a frame sooner.
  useLayoutEffect(() => {
    const unsubscribe = state.subscribe(rerender);
    state.init();
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  return state;
}
