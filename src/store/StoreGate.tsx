/*
 * Holds back the whole tree below it until the persistor reports the restore as ended, then
 * provides the store and the kept-aside flag.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { Provider } from 'react-redux';
import { KeptAsideWithoutPasswordsContext } from './hooks';
import type { AppPersistor } from './store';

export interface StoreGateProps {
  persistor: AppPersistor;
  children?: ReactNode;
}

/** Gives its children the store, and renders nothing at all until the saved accounts are restored. */
export function StoreGate({ persistor, children }: StoreGateProps) {
  // The persistor's functions are handed over bare, so they must work without `this`.
  const restored = useSyncExternalStore(persistor.subscribe, persistor.isRestored);
  // Read before the early return, because hooks must run in the same order on every render.
  const withoutPasswords = useSyncExternalStore(persistor.subscribe, persistor.keptAsideWithoutPasswords);
  if (!restored) return null;
  return (
    <Provider store={persistor.store}>
      <KeptAsideWithoutPasswordsContext.Provider value={withoutPasswords}>
        {children}
      </KeptAsideWithoutPasswordsContext.Provider>
    </Provider>
  );
}
