import { createContext, useContext } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { StoredDataStatus } from './persistence';
import type { AppDispatch, AppPersistor, AppStore, RootState } from './store';

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
/** For an event handler that must read the state as it is when the event comes. */
export const useAppStore = useStore.withTypes<AppStore>();

export interface StoredData {
  status: StoredDataStatus;
  persistor: Pick<AppPersistor, 'restoreKeptAside' | 'deleteKeptAside' | 'exportKeptAside' | 'retrySave'>;
}

export const StoredDataContext = createContext<StoredData | null>(null);

/**
 * What the person is to be told of the stored data (copies kept aside, a save that failed) and what
 * they can do about it; null outside the store gate.
 */
export function useStoredData(): StoredData | null {
  return useContext(StoredDataContext);
}
