import { registerRootComponent } from 'expo';
import { Platform, StatusBar } from 'react-native';
import { BRAND_COLOR_HEX } from '../page/brand';
import { reportMissingNativeModules } from './nativeModules';
import { configuredPortalLoginUrl } from './portalAddressSetting';
import { TandiroAgentApp } from './TandiroAgentApp';

/**
 * Starts the app: reports any platform integration missing from the build, checks the portal
 * address the build was made for, styles the status bar once (brand colour, light icons) and runs
 * the app frame. Under edge-to-edge Android ignores the bar's colour; the frame paints it.
 */
export function main(): void {
  reportMissingNativeModules();
  configuredPortalLoginUrl();
  StatusBar.setBarStyle('light-content');
  if (Platform.OS === 'android') StatusBar.setBackgroundColor(BRAND_COLOR_HEX);
  registerRootComponent(TandiroAgentApp);
}
