import { checkPortalLoginUrl } from './portalAddress';

describe('checkPortalLoginUrl', () => {
  it.each([
    'https://portal.pelmortandiro.com/login',
    'https://agents.example.com/login',
    'https://10.0.0.2:8443/login',
  ])('accepts %s unchanged', (url) => {
    expect(checkPortalLoginUrl(url)).toBe(url);
  });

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
