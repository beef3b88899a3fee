import type { _WebViewPageState } from '../page/webViewPageState';
import type { ChannelOutcome } from '../platform/webView';
import { CHANNEL, OUTCOME, type ChannelName } from './bridgeNames';
import { MAX_MESSAGE_CHARS } from './messageLimits';
import { outcomeOf, type PageOutcome } from './outcomes';
import { showsPortalPage } from './pageBridge';

/** One page bridge channel: its page-visible name and the handler a posted text runs. */
export interface Channel {
  name: ChannelName;
  /** Runs the handler; gives how the request ended. */
  handle(page: _WebViewPageState, text: string): Promise<PageOutcome>;
}

/**
 * For a handler that reports no failure: a text beyond the channel's bound ends it silently before
 * it starts, the way any failure of that handler ends it.
 */
function bounded(
  handle: (page: _WebViewPageState, text: string) => Promise<PageOutcome>,
): Channel['handle'] {
  return (page, text) =>
    text.length > MAX_MESSAGE_CHARS
      ? Promise.resolve(outcomeOf(OUTCOME.failed))
      : handle(page, text);
}

/**
 * The seven channels, in the order they are registered. Channels whose text carries nothing call
 * their handler without it, so every text within the bound has the same effect there. The handlers
 * that report failures refuse an oversized text with their own failure message.
 *
 * Who may post: only the page now shown in the main frame, or a frame of the same origin as that
 * page. A message from a frame of any other origin (an advert, a payment widget, anything the
 * portal embeds) is dropped by the host before it reaches a channel. The desktop host binds the
 * channels in the main frame alone; the Android web view library offers its message function to
 * every frame, so its adapter checks the sending frame's origin against the shown page's. And the
 * page now shown must be one of the portal's own (see `dispatch`).
 */
export const CHANNELS: readonly Channel[] = [
  {
    name: CHANNEL.print,
    handle: (page, text) => page._handlePrintRequest(text),
  },
  {
    name: CHANNEL.saveReceipt,
    handle: (page, text) => page._handleSaveReceipt(text),
  },
  {
    name: CHANNEL.appSettings,
    handle: bounded((page) => page._openSettings()),
  },
  {
    name: CHANNEL.biometricEnrol,
    handle: (page, text) => page._handleBiometricEnroll(text),
  },
  {
    name: CHANNEL.biometricClear,
    handle: bounded((page) => page._handleBiometricDisable()),
  },
  {
    name: CHANNEL.printerSetup,
    handle: bounded((page, text) => page._handlePrinterSetup(text)),
  },
  {
    name: CHANNEL.biometricTrigger,
    handle: bounded((page) => page._handleBiometricTrigger()),
  },
];

/** The channel names in registration order. */
export const CHANNEL_NAMES: readonly ChannelName[] = CHANNELS.map((c) => c.name);

/**
 * Runs a channel's handler as a step of its own. The bridge does not wait for it: a handler that
 * ends on a failure it does not report simply stops there. Once it has ended, `answer` (where the
 * page numbered its message) tells the page how: the handler's outcome, or "failed" for one that
 * stopped on a failure. A message that arrives while a page of another host is shown is dropped
 * here: no handler runs, nothing shows, nothing is told.
 */
export function dispatch(
  page: _WebViewPageState,
  channel: Channel,
  text: string,
  answer?: (outcome: ChannelOutcome) => void,
): void {
  if (!showsPortalPage(page)) return;
  void Promise.resolve()
    .then(() => channel.handle(page, text))
    .then(
      (outcome) => answer?.(outcome),
      () => answer?.(outcomeOf(OUTCOME.failed)),
    )
    .catch(() => undefined);
}
