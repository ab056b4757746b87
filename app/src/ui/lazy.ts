// Code loaded on demand that may be tried again. React keeps the outcome of a
// lazy component for good, and the browser keeps a module whose download
// failed as failed for the rest of the page's life, so a phone that was
// offline once would never get that code. After a failure the next component
// asked for loads the module afresh, from the address the browser named in
// its error with a query that makes it a new module.
import { type ComponentType, lazy, type LazyExoticComponent, useEffect, useState } from 'react';

/** The failure of a download of the app's own code, as told apart from a failing view. */
export class LoadError extends Error {
  constructor(readonly reason: unknown) {
    super('A part of kinlet could not be downloaded.');
    this.name = 'LoadError';
  }
}

/**
 * The address of the app's own script that failed to download, as the
 * browser names it ("Failed to fetch dynamically imported module: …"); none
 * when the error does not name one of this origin's scripts.
 */
export function failedScript(reason: unknown, origin: string): string | undefined {
  const message = reason instanceof Error ? reason.message : String(reason);
  const match = /\bhttps?:\/\/[^\s'"?#]+\.m?js\b/.exec(message);
  if (match === null) return undefined;
  try {
    return new URL(match[0]).origin === origin ? match[0] : undefined;
  } catch {
    return undefined;
  }
}

/** A module's download, and the module itself once it has arrived. */
export interface Loader<T> {
  (): Promise<T>;
  /** The module once its download has succeeded; undefined before. */
  loaded(): T | undefined;
}

/**
 * A module's download shared by every caller while it is on its way or
 * done; after a failure the next call downloads it again.
 */
export function loadOnce<T>(load: () => Promise<T>): Loader<T> {
  let loading: Promise<T> | undefined;
  let module: { value: T } | undefined;
  const loader = (): Promise<T> => {
    if (loading === undefined) {
      const attempt = load();
      loading = attempt;
      attempt.then(
        (value) => {
          if (loading === attempt) module = { value };
        },
        () => {
          if (loading === attempt) loading = undefined;
        },
      );
    }
    return loading;
  };
  loader.loaded = () => module?.value;
  return loader;
}

/**
 * What React.lazy is given for a module of `loader`: the module at once when
 * it has arrived, else its download. Given a promise, React suspends even
 * when the module is already there: it draws the fallback, and as it holds
 * back the reveal of suspended content until 300 ms after a fallback
 * appeared, the screen comes that much later. React reads a thenable that
 * calls back at once without suspending.
 */
export function lazyModule<T, R>(loader: Loader<T>, pick: (module: T) => R): Promise<R> {
  const module = loader.loaded();
  if (module === undefined) return loader().then(pick);
  const value = pick(module);
  const arrived: PromiseLike<R> = {
    then: <A = R, B = never>(onFulfilled?: ((value: R) => A | PromiseLike<A>) | null) => {
      onFulfilled?.(value);
      return arrived as unknown as PromiseLike<A | B>;
    },
  };
  // React.lazy asks for a promise but calls nothing of it beyond `then`.
  return arrived as Promise<R>;
}

/**
 * Whether a lazy part of `loader`'s module may be drawn now: once the module
 * has arrived, or its download has failed (the lazy component then meets
 * the failure, for an error boundary to show). Until then the caller draws
 * its stand-in itself, not as a Suspense fallback: once a fallback has been
 * drawn, React holds the content back until 300 ms after it appeared, even
 * when the module arrives sooner. Asks for the module while `wanted`.
 */
export function useArrived(loader: Loader<unknown>, wanted: boolean): boolean {
  const [settled, setSettled] = useState(false);
  const arrived = settled || loader.loaded() !== undefined;
  useEffect(() => {
    if (!wanted || arrived) return;
    let current = true;
    const done = (): void => {
      if (current) setSettled(true);
    };
    loader().then(done, done);
    return () => {
      current = false;
    };
  }, [loader, wanted, arrived]);
  return arrived;
}

/**
 * Answers the lazy component to draw now: the same one while its download
 * has not failed, a fresh one after a failure, which is why callers ask for
 * it each time they draw rather than keep it.
 */
export function retryingLazy<P extends object>(
  load: Loader<{ default: ComponentType<P> }>,
): () => LazyExoticComponent<ComponentType<P>> {
  let current: LazyExoticComponent<ComponentType<P>>;
  let failedUrl: string | undefined;
  let attempts = 0;
  const attempt = (): Promise<{ default: ComponentType<P> }> => {
    attempts += 1;
    if (failedUrl === undefined && load.loaded() !== undefined) return lazyModule(load, (module) => module);
    const loading =
      failedUrl === undefined
        ? load()
        : (import(/* @vite-ignore */ `${failedUrl}?attempt=${attempts}`) as Promise<{ default: ComponentType<P> }>);
    return loading.catch((reason: unknown) => {
      failedUrl = failedScript(reason, globalThis.location?.origin ?? '') ?? failedUrl;
      current = lazy(attempt);
      throw new LoadError(reason);
    });
  };
  current = lazy(attempt);
  return () => current;
}
