import { registerRootComponent } from 'expo';
import { StatusBar } from 'react-native';
import { reportMissingNativeModules } from './nativeModules';
import { configuredPortalLoginUrl } from './portalAddressSetting';
import { TandiroAgentApp } from './TandiroAgentApp';

/**
 * Starts the app: reports any platform integration missing from the build, checks the portal
 * address the build was made for, gives the status bar light icons and runs the app frame. Android
 * draws every app edge to edge and has no status bar colour of its own: the frame paints the strip
 * under the bar in the brand colour.
 */
export function main(): void {
  reportMissingNativeModules();
  configuredPortalLoginUrl();
  StatusBar.setBarStyle('light-content');
  registerRootComponent(TandiroAgentApp);
}
