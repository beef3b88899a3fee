import React, {
  forwardRef,
  useImperativeHandle,
  useSyncExternalStore,
  type ComponentType,
  type ForwardedRef,
} from 'react';
import { Image, StyleSheet, View, useWindowDimensions, type HostComponent } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import type { NativeProps } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { WebViewLibrary } from '../src/platform/expo/webView';
import { channelSecretIn, sealedEnvelope } from '../test/support/channelSecret';
import { SYSTEM_BARS } from './sceneList';

/** The demo portal's pages the gallery has pictures of. */
export type PortalPicture = 'login' | 'dashboard';

/** What the portal does with one load the app asked for. */
export type LoadAnswer = (load: { url: string; count: number }) => void;

/** The address of the demo portal page a picture shows. */
export function pictureOf(url: string): PortalPicture {
  return new URL(url).pathname === '/login' ? 'login' : 'dashboard';
}

interface NativeEvent {
  url: string;
  loading: boolean;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  lockIdentifier: number;
}

/**
 * The web view of the gallery: react-native-webview's element as the app binds it, where the
 * phone's web view would be a picture of the demo portal's page. The app's commands (load,
 * reload) reach it as they reach the native view, and the scene answers them with the reports
 * Android's web view sends (page started, progress, finished, failed) and with the messages the
 * portal page posts on its channels.
 */
export class PortalStandIn {
  private props: WebViewProps = {};
  private readonly listeners = new Set<() => void>();
  private picture: PortalPicture | null = null;
  private url = '';
  private history: string[] = [];
  private loads = 0;
  private secret: string | null = null;
  private readonly loadWaiters: { count: number; resolve(): void }[] = [];

  constructor(private answer: LoadAnswer = ({ url }) => this.finish(url)) {}

  /** What the next loads do. */
  answerLoads(answer: LoadAnswer): void {
    this.answer = answer;
  }

  readonly library: WebViewLibrary = {
    WebView: this.element(),
    NativeWebView: this.nativeView(),
    Commands: {
      loadUrl: (ref, url) => (ref as unknown as PortalStandIn).commanded(url),
      reload: (ref) => (ref as unknown as PortalStandIn).commanded(this.url),
      goBack: () => undefined,
      // The channel shim's secret for the page shown, as the app gives it at each page start.
      injectJavaScript: (_ref, script) => {
        this.secret = channelSecretIn(script) ?? this.secret;
      },
    },
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getPicture = (): PortalPicture | null => this.picture;

  /** Resolves once the app has asked for `count` loads, counting from the start. */
  whenLoads(count: number): Promise<void> {
    if (this.loads >= count) return Promise.resolve();
    return new Promise((resolve) => this.loadWaiters.push({ count, resolve }));
  }

  // ---- The reports of Android's web view ----

  /** The page's history update, which follows a load of ours as its page start. */
  start(url: string): void {
    this.url = url;
    this.props.onLoadStart?.({ nativeEvent: this.report({ loading: true }) } as never);
  }

  /** Load progress, as a fraction. */
  progress(fraction: number): void {
    this.props.onLoadProgress?.({
      nativeEvent: { ...this.report({ loading: true }), progress: fraction },
    } as never);
  }

  /** The page has drawn and finished loading. */
  finish(url: string): void {
    if (this.url !== url) this.start(url);
    this.history = [...this.history.filter((u) => u !== url), url];
    this.picture = pictureOf(url);
    this.publish();
    this.progress(1);
    this.props.onLoad?.({ nativeEvent: this.report({ loading: false }) } as never);
    this.props.onLoadEnd?.({ nativeEvent: this.report({ loading: false }) } as never);
  }

  /**
   * A load the page begins itself (a link, a form sent): its first progress, then its history
   * update.
   */
  navigate(url: string, firstProgress: number): void {
    this.progress(firstProgress);
    this.start(url);
  }

  /**
   * The main frame failed to load, as a network error: the library reports a finish first, then
   * the error, and no history update.
   */
  fail(url: string, description: string): void {
    this.url = url;
    this.props.onLoad?.({ nativeEvent: this.report({ loading: false }) } as never);
    this.props.onError?.({
      nativeEvent: { ...this.report({ loading: false }), code: -2, description, domain: '' },
      preventDefault: () => undefined,
    } as never);
  }

  /** The portal page posts a text on one of the app's channels, as its shim sends it. */
  post(channel: string, text: string): void {
    const data = sealedEnvelope(channel, text, this.secret);
    this.props.onMessage?.({ nativeEvent: { ...this.report({ loading: false }), data } } as never);
  }

  // ---- The element and its native view ----

  private commanded(url: string): void {
    const count = ++this.loads;
    // Android answers a command later, on its own thread; so does the stand-in.
    setTimeout(() => {
      this.answer({ url, count });
      for (const waiter of this.loadWaiters.filter((w) => w.count <= count)) {
        this.loadWaiters.splice(this.loadWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }, 0);
  }

  private report(fields: { loading: boolean }): NativeEvent {
    return {
      url: this.url,
      title: '',
      canGoBack: this.history.length > 1,
      canGoForward: false,
      lockIdentifier: 0,
      ...fields,
    };
  }

  private publish(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** `<WebView>`: keeps its props, for the reports, and renders the native view it is given. */
  private element(): ComponentType<WebViewProps> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the element reports to its stand-in
    const standIn = this;
    return function WebView(props: WebViewProps) {
      standIn.props = props;
      // the adapter's capturing wrapper of the native view, which takes no props of its own here
      const Native = props.nativeConfig?.component as ComponentType<object> | undefined;
      return <View style={props.style}>{Native ? <Native /> : null}</View>;
    };
  }

  /** The native view: the picture of the page shown now, at the top of the web view's place. */
  private nativeView(): HostComponent<NativeProps> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the view answers for its stand-in
    const standIn = this;
    const NativeView = forwardRef(function PortalPictureView(
      _props: object,
      ref: ForwardedRef<PortalStandIn>,
    ) {
      useImperativeHandle(ref, () => standIn, []);
      const picture = useSyncExternalStore(standIn.subscribe, standIn.getPicture);
      const { width, height } = useWindowDimensions();
      const pictureHeight = height - SYSTEM_BARS.top - SYSTEM_BARS.bottom;
      return (
        <View style={styles.place} testID="portal-page">
          {picture !== null && (
            <Image
              source={{ uri: `/portal/${picture}-${width}.png`, width, height: pictureHeight }}
              style={{ width, height: pictureHeight }}
              accessibilityLabel={`The demo portal's ${picture} page`}
            />
          )}
        </View>
      );
    });
    return NativeView as unknown as HostComponent<NativeProps>;
  }
}

const styles = StyleSheet.create({
  place: { flex: 1, overflow: 'hidden', backgroundColor: '#FFFFFF' },
});
