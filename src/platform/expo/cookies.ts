import type CookieManager from '@react-native-cookies/cookies';

/** The part of @react-native-cookies/cookies the web view's cookie jar uses. */
export type CookieManagerApi = Pick<typeof CookieManager, 'clearAll' | 'flush'>;

/** The cookies of Android's system web view, which every web view of the app shares. */
export class WebViewCookies {
  constructor(private readonly cookies: CookieManagerApi) {}

  /**
   * Deletes every cookie of every site, then writes the empty jar to disk: Android keeps cookies
   * in memory for a while, and a sign-out must survive the app being killed right after it.
   */
  async clearAll(): Promise<void> {
    await this.cookies.clearAll();
    await this.cookies.flush();
  }
}
