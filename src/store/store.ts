import { applyMiddleware, legacy_createStore as createStore } from 'redux';
import createSagaMiddleware from 'redux-saga';
import { createCredentialStorage } from '../platform/credentials';
import { clock } from '../platform/clock';
import { keyValue } from '../platform/keyValue';
import { browserNotifications } from '../platform/notifications';
import { pageVisibility } from '../platform/pageVisibility';
import { createPersistor, persistReducer, type Device, type Persistor } from './persistence';
import { rootReducer, type SlicesState } from './rootReducer';
import { rootSaga } from './rootSaga';

export type { Device } from './persistence';
export type RootState = SlicesState;

export interface MakeStoreOptions {
  preloadedState?: Partial<RootState>;
  device: Device;
}

export function makeStore({ preloadedState, device }: MakeStoreOptions) {
  // Workers reach the device's modules through their context (`getContext('device')`).
  const sagaMiddleware = createSagaMiddleware({ context: { device } });
  const reducer = persistReducer(rootReducer);
  // The saga middleware hands each action to the workers after the slices have applied it.
  const store = createStore(reducer, preloadedState, applyMiddleware(sagaMiddleware));
  sagaMiddleware.run(rootSaga);
  const persistor: Persistor<RootState> = createPersistor(store, device);
  return { store, persistor };
}

export type AppStore = ReturnType<typeof makeStore>['store'];
export type AppDispatch = AppStore['dispatch'];
export type AppPersistor = Persistor<RootState>;

/** The device of this page: localStorage, the credential storage its context allows, its notifications. */
export function browserDevice(): Device {
  return {
    keyValue,
    credentials: createCredentialStorage(),
    notifications: browserNotifications,
    visibility: pageVisibility,
    clock,
  };
}
