import type * as IntentLauncher from 'expo-intent-launcher';
import type { Linking } from 'react-native';
import type { AndroidIntent, ExternalApps } from '../externalApps';

/** The part of React Native's Linking the link launcher uses. */
export type LinkingApi = Pick<typeof Linking, 'openURL' | 'openSettings'>;
/** The part of expo-intent-launcher the intents use. */
export type IntentLauncherApi = Pick<typeof IntentLauncher, 'startActivityAsync'>;

/** expo-intent-launcher's native module, as its module for Android exports it. */
export interface IntentLauncherNativeModule {
  default: { startActivity?: IntentLauncherApi['startActivityAsync'] };
}

/**
 * The library's `startActivityAsync` over its native module alone: the library's index would bring
 * its whole list of intent actions into the bundle with it.
 */
export function intentLauncher({ default: native }: IntentLauncherNativeModule): IntentLauncherApi {
  return {
    startActivityAsync(action, params = {}) {
      if (typeof native.startActivity !== 'function') {
        return Promise.reject(new Error('expo-intent-launcher cannot start activities here'));
      }
      if (!action || typeof action !== 'string') {
        return Promise.reject(
          new TypeError("'activityAction' argument must be a non-empty string!"),
        );
      }
      return native.startActivity(action, params);
    },
  };
}

/** Other apps: addresses through Linking, Android intents through expo-intent-launcher. */
export class ExpoExternalApps implements ExternalApps {
  constructor(
    private readonly linking: LinkingApi,
    private readonly intents: IntentLauncherApi,
  ) {}

  /** Linking rejects when no app on the phone takes the address: that is a plain no. */
  async openExternal(url: string): Promise<boolean> {
    try {
      await this.linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }

  /** Sends the intent with its action and, when given, its data; no type, category or flags. */
  async startActivity(intent: AndroidIntent): Promise<void> {
    await this.intents.startActivityAsync(
      intent.action,
      intent.data === undefined ? undefined : { data: intent.data },
    );
  }

  /** IntentModule.openSettings: the application details screen of this package. */
  async openAppSettings(): Promise<void> {
    await this.linking.openSettings();
  }
}
