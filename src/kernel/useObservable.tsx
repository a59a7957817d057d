import { useSyncExternalStore } from 'react';
import type { Observable } from '../base/observable';

/** Rebuilds the view whenever the observable changes. */
export function useObservable<T>(o: Observable<T>): T {
  return useSyncExternalStore(
    (cb) => o.subscribe(cb),
    () => o.value,
  );
}
