import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Provider } from 'react-redux';
import { StoredDataContext } from './hooks';
import type { AppPersistor } from './store';

export interface StoreGateProps {
  persistor: AppPersistor;
  children?: ReactNode;
}

/** Gives its children the store, and renders nothing at all until the saved accounts are restored. */
export function StoreGate({ persistor, children }: StoreGateProps) {
  const status = useSyncExternalStore(persistor.subscribe, persistor.status);
  const stored = useMemo(() => ({ status, persistor }), [status, persistor]);
  if (!status.restored) return null;
  return (
    <Provider store={persistor.store}>
      <StoredDataContext.Provider value={stored}>{children}</StoredDataContext.Provider>
    </Provider>
  );
}
