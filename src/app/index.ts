export { appBarStyle, mainTabs, pushScreen, refreshButton, startMain, startScreen } from './layout';
export { AppVersion } from './version';
