/**
 * The desktop host's own script, installed in every document before the page's own scripts run:
 * what Chromium needs that a phone's web view does not. The app's page scripts are the phone's
 * (see androidInjection.ts). Plain JavaScript text, not a function, so that no transpiler or
 * coverage tool can change what runs in the page.
 */

/** The binding through which the navigation catcher below reaches the host. */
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
