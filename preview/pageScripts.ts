/**
 * Scripts the desktop web view installs in every document before the page's own scripts run.
 * They are plain JavaScript texts, not functions, so that no transpiler or coverage tool can
 * change what runs in the page.
 */

/** The one binding through which the page scripts below reach the host. */
export const HOST_BINDING = '__pelmorHost';

/** Schemes Chromium shows itself; every other scheme it would hand to the operating system. */
export const BROWSER_SCHEMES: readonly string[] = [
  'http:',
  'https:',
  'about:',
  'data:',
  'blob:',
  'file:',
  'javascript:',
];

/**
 * Puts the channel object under `name` on the main frame's window, as a phone's web view does. A
 * non-text argument is turned into text, as the phone's bridge does. The host binding is taken
 * when the script installs, so a page that replaces or deletes it later reaches nothing.
 */
export function channelScript(name: string): string {
  return `(function () {
  if (window !== window.top) return;
  var name = ${JSON.stringify(name)};
  var host = window[${JSON.stringify(HOST_BINDING)}];
  var apply = Reflect.apply;
  var toText = String;
  var channel = Object.freeze({
    postMessage: function (text) {
      apply(host, window, ['channel', name, toText(text)]);
    }
  });
  Object.defineProperty(window, name, { value: channel, configurable: false, enumerable: false, writable: false });
})();`;
}

/**
 * Catches navigations to schemes the browser would hand to the operating system. Headless
 * Chromium never lets those reach the request layer, and a click on one leaves a pending
 * external-protocol request that stalls every later navigation; so links, window.open, location
 * assignments and target=_blank links are caught here and handed to the host's navigation
 * decision instead.
 * A page on a phone has no second window, so web addresses meant for one open in place.
 */
export const NAVIGATION_CATCHER = `(function () {
  var WEB = ${JSON.stringify(BROWSER_SCHEMES)};
  var isTop = window === window.top;
  function resolve(url) {
    try { return new URL(String(url), document.baseURI); } catch (e) { return null; }
  }
  var host = window[${JSON.stringify(HOST_BINDING)}];
  var apply = Reflect.apply;
  function hand(url) {
    try { apply(host, window, ['navigate', url]); } catch (e) {}
  }
  function isWeb(url) { return WEB.indexOf(url.protocol) >= 0; }
  window.addEventListener('click', function (event) {
    var start = event.target;
    var link = start && start.closest ? start.closest('a[href], area[href]') : null;
    if (!link || typeof link.href !== 'string') return;
    var url = resolve(link.href);
    if (!url) return;
    if (!isWeb(url)) {
      event.preventDefault();
      if (isTop) hand(url.href);
      return;
    }
    var target = (link.getAttribute('target') || '').toLowerCase();
    if (isTop && target && target !== '_self' && target !== '_top' && target !== '_parent' && !link.hasAttribute('download')) {
      event.preventDefault();
      window.location.assign(url.href);
    }
  }, true);
  // Location assignments and form submissions cannot be caught in the page any other way.
  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', function (event) {
      var url = resolve(event.destination.url);
      if (!url || isWeb(url) || !event.cancelable) return;
      event.preventDefault();
      if (isTop) hand(url.href);
    });
  }
  var open = window.open;
  window.open = function (address) {
    if (address === undefined || address === null || String(address) === '') return null;
    var url = resolve(address);
    if (!url) return open.apply(window, arguments);
    if (!isWeb(url)) {
      if (isTop) hand(url.href);
      return null;
    }
    if (isTop) { window.location.assign(url.href); return null; }
    return open.apply(window, arguments);
  };
})();`;

/**
 * Routes the page's camera and microphone requests through the host's permission hook first;
 * only a granted request goes on to the browser's own getUserMedia.
 */
export const MEDIA_REQUEST_HOOK = `(function () {
  var devices = navigator.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') return;
  var original = devices.getUserMedia.bind(devices);
  var host = window[${JSON.stringify(HOST_BINDING)}];
  var apply = Reflect.apply;
  devices.getUserMedia = function (constraints) {
    var kinds = [];
    if (constraints && constraints.video) kinds.push('camera');
    if (constraints && constraints.audio) kinds.push('microphone');
    return apply(host, window, ['media', kinds]).then(function (answer) {
      if (answer !== 'grant') throw new DOMException('Permission denied', 'NotAllowedError');
      return original(constraints);
    });
  };
})();`;
