/**
 * Every script the app runs in a page is for one origin. The web view runs a script in whatever
 * document it holds when the script arrives, which may no longer be the one the app had in mind:
 * a link to another host that is slow to answer leaves the portal on screen, and the agent's next
 * tap can land after the other host's document has taken its place. So each script starts by
 * comparing `location.origin` with its own and does nothing elsewhere. The page cannot fake that
 * comparison: `window.location` and its `origin` cannot be redefined, nor shadowed by a global
 * declaration of the page's.
 */

/** The origin of the portal's pages, from its login address ("https://host[:port]"). */
export function portalOrigin(portalLoginUrl: string): string {
  return new URL(portalLoginUrl).origin;
}

/** `script`, to run only in a document of `origin`. */
export function forOrigin(origin: string, script: string): string {
  return `if (location.origin === ${JSON.stringify(origin)}) { ${script} }`;
}

/** The script inside a guard built by `forOrigin`, or null for any other text. */
export function guardedScript(text: string): string | null {
  const match = /^if \(location\.origin === "[^"\\]*"\) \{ ([\s\S]*) \}$/.exec(text);
  return match === null ? null : match[1];
}
