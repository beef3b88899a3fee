/**
 * What the page says: its console messages, uncaught errors and unhandled rejections, as the
 * terminal prints them, with the sign-in pair kept out of every line.
 */
import type { HostEvent } from './desktopWebView';

/** Hides the sign-in pair wherever a text the page produced holds it. */
export interface SecretMask {
  hide(text: string): string;
}

/**
 * The sign-in pair's two texts, as the app holds them now and as it held them at any moment the
 * host looked since the start, each replaced by its length: the page may log the pair it hands to
 * the portal, and the terminal never shows it, as the app never logs it. Only a pair the app took
 * is learned: an enrolment message it dropped or refused (from another host's page, say) teaches
 * the mask nothing, so no page can make it blank out what the terminal shows.
 */
export class SignInPairMask implements SecretMask {
  private readonly learned = new Set<string>();

  /** `stored` gives the pair the app holds now (its token and identifier, or nulls). */
  constructor(private readonly stored: () => readonly (string | null)[]) {}

  /**
   * Remembers the pair the app holds now, so that it stays hidden after a later enrolment or a
   * turn-off has replaced it. The host calls this on everything the web view reports: a pair is
   * replaced only after a message the page posted, which is reported first.
   */
  remember(): void {
    for (const secret of this.stored()) {
      if (typeof secret === 'string' && secret !== '') this.learned.add(secret);
    }
  }

  hide(text: string): string {
    this.remember();
    // The longer first, so that a secret inside another does not leave the rest showing.
    const secrets = [...this.learned].sort((a, b) => b.length - a.length);
    let out = text;
    for (const secret of secrets) {
      out = out.split(secret).join(`[sign-in pair, ${secret.length} characters]`);
    }
    return out;
  }
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

/**
 * A text the page or the browser produced, made safe for one terminal line: every control
 * character (C0, DEL and C1, which terminals read as commands: a new line, a cleared screen, a
 * window title) is written as its JSON escape, as the trace writes the texts it quotes.
 */
export function escapeControls(text: string): string {
  return text.replace(
    /\p{Cc}/gu,
    (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export type PageConsoleEvent = Extract<HostEvent, { kind: 'console' | 'pageError' }>;

export function isPageConsoleEvent(event: HostEvent): event is PageConsoleEvent {
  return event.kind === 'console' || event.kind === 'pageError';
}

/**
 * The terminal's line for what the page said: "[console] error: text (at address:line)" with the
 * console level ("log", "warning", "error", …), or "[page error] TypeError: text (at …)" for an
 * uncaught error or an unhandled rejection. The pair is hidden, then the control characters are
 * escaped, so that no page can write over the terminal or print a line of the host's own.
 */
export function pageConsoleLine(event: PageConsoleEvent, mask: SecretMask): string {
  const at = event.location ? ` (at ${event.location})` : '';
  return escapeControls(
    mask.hide(
      event.kind === 'console'
        ? `[console] ${event.level}: ${event.text}${at}`
        : `[page error] ${event.text}${at}`,
    ),
  );
}

/** Addresses of Chromium's own pages: its error page, its settings, its developer tools. */
const BROWSER_PAGE = /^(?:chrome-error|chrome|chrome-extension|devtools):/;

/**
 * Whether a console line is Chromium's own rather than the page's: what its error page says, and
 * its network log ("Failed to load resource: …"), which a phone's web view does not show the
 * page's developer either. The load lines already say when the page itself could not load.
 */
export function isBrowserChatter(event: PageConsoleEvent): boolean {
  if (BROWSER_PAGE.test(event.location)) return true;
  return event.kind === 'console' && /^Failed to load resource: /.test(event.text);
}
