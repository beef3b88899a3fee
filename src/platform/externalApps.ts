/** An Android intent as the app sends it: an action and, where needed, a data address. */
export interface AndroidIntent {
  action: string;
  data?: string;
}

export const VIEW_ACTION = 'android.intent.action.VIEW';
export const BLUETOOTH_SETTINGS_ACTION = 'android.settings.BLUETOOTH_SETTINGS';

/** Other apps on the phone: the link launcher and Android intents. */
export interface ExternalApps {
  /** Opens the address in another app; false when no app could take it. */
  openExternal(url: string): Promise<boolean>;
  startActivity(intent: AndroidIntent): Promise<void>;
  /** Opens Android's settings screen of this app, where its permissions are changed. */
  openAppSettings(): Promise<void>;
}
