import { createContext, useContext } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { keyValue, type KeyValueStore } from '../platform/keyValue';
import type { AppDispatch, AppStore, RootState } from './store';

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
/** For an event handler that must read the state as it is when the event comes. */
export const useAppStore = useStore.withTypes<AppStore>();

export const CredentialsProtectedContext = createContext(true);

/** False when passwords are kept for this session only (the page is not a secure context). */
export function useCredentialsProtected(): boolean {
  return useContext(CredentialsProtectedContext);
}

export const KeptAsideWithoutPasswordsContext = createContext(false);

/** True when stored accounts that could not be read were kept aside with their passwords removed. */
export function useKeptAsideWithoutPasswords(): boolean {
  return useContext(KeptAsideWithoutPasswordsContext);
}

export const KeyValueContext = createContext<KeyValueStore>(keyValue);

/** The device's key-value store the store was built with, where the launch flags live too. */
export function useKeyValue(): KeyValueStore {
  return useContext(KeyValueContext);
}
