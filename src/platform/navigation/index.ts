export type * from './types';
export { Navigation, ScreenHandle } from './navigation';
export type { LayoutState, LightBoxState, NavigationState, ScreenRecord } from './navigation';
export { NavigationRoot } from './NavigationRoot';
export { ScreenShownContext, useScreenShown } from './screenShown';
