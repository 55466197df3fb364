import { applyMiddleware, legacy_createStore as createStore } from 'redux';
import createSagaMiddleware from 'redux-saga';
import { DEVICE_CONTEXT, type Device } from '../platform/device';
import { createPersistor, persistReducer, type Persistor } from './persistence';
import { rootReducer, type SlicesState } from './rootReducer';
import { rootSaga } from './rootSaga';

export type RootState = SlicesState;

export interface MakeStoreOptions {
  preloadedState?: Partial<RootState>;
  device: Device;
}

/** The store with its workers running, which find `device` in their context, and its persistence. */
export function makeStore({ preloadedState, device }: MakeStoreOptions) {
  const sagaMiddleware = createSagaMiddleware({ context: { [DEVICE_CONTEXT]: device } });
  const reducer = persistReducer(rootReducer);
  // The saga middleware hands each action to the workers after the slices have applied it.
  const store = createStore(reducer, preloadedState, applyMiddleware(sagaMiddleware));
  sagaMiddleware.run(rootSaga);
  const persistor: Persistor<RootState> = createPersistor(store, device);
  return { store, persistor, device };
}

export type AppStore = ReturnType<typeof makeStore>['store'];
export type AppDispatch = AppStore['dispatch'];
export type AppPersistor = Persistor<RootState>;
