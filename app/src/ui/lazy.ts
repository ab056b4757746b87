// Code loaded on demand that may be tried again. React keeps the outcome of a
// lazy component for good, and the browser keeps a module whose download
// failed as failed for the rest of the page's life, so a phone that was
// offline once would never get that code. After a failure the next component
// asked for loads the module afresh, from the address the browser named in
// its error with a query that makes it a new module.
import { type ComponentType, lazy, type LazyExoticComponent } from 'react';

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

/**
 * A module's download shared by every caller while it is on its way or
 * done; after a failure the next call downloads it again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading === undefined) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}

/**
 * Answers the lazy component to draw now: the same one while its download
 * has not failed, a fresh one after a failure, which is why callers ask for
 * it each time they draw rather than keep it.
 */
export function retryingLazy<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): () => LazyExoticComponent<ComponentType<P>> {
  let current: LazyExoticComponent<ComponentType<P>>;
  let failedUrl: string | undefined;
  let attempts = 0;
  const attempt = (): Promise<{ default: ComponentType<P> }> => {
    attempts += 1;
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
