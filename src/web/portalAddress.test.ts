/*
 * Two tables of cases fix how portal addresses are judged: one for the login address taken from
 * the build settings, one for deciding whether a loaded address belongs to the portal.
 * checkPortalLoginUrl hands back its input string or throws, so the accepting rows compare with
 * the very text given and the refusing rows with the whole message. isPortalPage turns a parse
 * failure into false, so its rows expect a plain boolean.
 */
import { checkPortalLoginUrl, isPortalPage } from './portalAddress';

describe('checkPortalLoginUrl', () => {
  it.each([
    'https://portal.pelmortandiro.com/login',
    'https://agents.example.com/login',
    'https://10.0.0.2:8443/login',
  ])('accepts %s unchanged', (url) => {
    expect(checkPortalLoginUrl(url)).toBe(url);
  });

  // The first failing check names the reason, and https is tested before the path. The last row
  // shows that a loopback host gets no exemption unless the option asks for it.
  it.each([
    ['not an address', 'does not parse'],
    ['http://agents.example.com/login', 'must use https'],
    ['https://agents.example.com/', 'must end in /login'],
    ['https://agents.example.com/login/extra', 'must end in /login'],
    ['http://127.0.0.1:8080/login', 'must use https'],
  ])('refuses %s', (url, reason) => {
    expect(() => checkPortalLoginUrl(url)).toThrow(
      new Error(`Portal login address ${reason}: ${url}`),
    );
  });

  // The ftp row has a loopback host and still fails, because the exemption also requires the http:
  // scheme.
  it.each([
    ['http://127.0.0.1:8080/login', true],
    ['http://localhost:8080/login', true],
    ['http://agents.example.com/login', false],
    ['ftp://127.0.0.1/login', false],
  ])('lets the desktop host use plain http on the loopback only: %s', (url, allowed) => {
    const check = () => checkPortalLoginUrl(url, { allowLoopbackHttp: true });
    if (allowed) expect(check()).toBe(url);
    else expect(check).toThrow(new Error(`Portal login address must use https: ${url}`));
  });
});

describe('isPortalPage', () => {
  const PORTAL = 'https://portal.example.com/login';
  const LOCAL = 'http://127.0.0.1:8080/login';

  it.each<[string, string, boolean]>([
    [PORTAL, 'https://portal.example.com/savings/new?id=3#top', true],
    [PORTAL, 'HTTPS://Portal.EXAMPLE.com:443/dashboard', true],
    [PORTAL, 'https://portal.example.com:8443/login', false],
    [PORTAL, 'http://portal.example.com/login', false],
    [PORTAL, 'https://help.example.com/', false],
    [PORTAL, 'https://portal.example.com.evil.example/login', false],
    [PORTAL, 'https://portal.example.com@evil.example/login', false],
    [PORTAL, 'https://evil.example/#https://portal.example.com/login', false],
    [PORTAL, 'about:blank', false],
    [PORTAL, 'not an address', false],
    // The desktop host's local portal: its own host and port, over http or https.
    [LOCAL, 'http://127.0.0.1:8080/dashboard', true],
    [LOCAL, 'https://127.0.0.1:8080/dashboard', true],
    [LOCAL, 'http://127.0.0.1:8081/login', false],
    [LOCAL, 'http://localhost:8080/login', false],
    ['http://localhost:8080/login', 'http://localhost:8080/plain', true],
    // Plain http counts only beside a plain-http portal, which only the loopback may have.
    ['https://127.0.0.1:8080/login', 'http://127.0.0.1:8080/plain', false],
    ['http://portal.example.com/login', 'http://portal.example.com/plain', false],
  ])('with the portal at %s, %s is a portal page: %s', (portal, address, expected) => {
    expect(isPortalPage(address, portal)).toBe(expected);
  });
});
