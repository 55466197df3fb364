import { createContext, useContext } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { AppDispatch, AppStore, RootState } from './store';

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
/** For an event handler that must read the state as it is when the event comes. */
export const useAppStore = useStore.withTypes<AppStore>();

export const KeptAsideWithoutPasswordsContext = createContext(false);

/** True when stored accounts that could not be read were kept aside with their passwords removed. */
export function useKeptAsideWithoutPasswords(): boolean {
  return useContext(KeptAsideWithoutPasswordsContext);
}
