/*
 * Covers how the build's portal address setting is resolved: absent or empty gives the default, a
 * valid address is returned unchanged and a wrong one throws. The setting is passed in directly,
 * so no app config is needed.
 */
import { portalLoginUrlFrom } from './portalAddressSetting';

describe('the portal address setting', () => {
  it.each([
    ['no extra at all', undefined],
    ['no address in the extra', {}],
    ['an empty address (the build variable left empty)', { portalLoginUrl: '' }],
  ])('uses the default login page with %s', (_case, extra) => {
    expect(portalLoginUrlFrom(extra)).toBe('https://portal.pelmortandiro.com/login');
  });

  it('uses the address the build set', () => {
    expect(portalLoginUrlFrom({ portalLoginUrl: 'https://agents.example.com/login' })).toBe(
      'https://agents.example.com/login',
    );
  });

  it.each([
    ['plain http', 'http://agents.example.com/login', 'must use https'],
    ['another path', 'https://agents.example.com/signin', 'must end in /login'],
    ['no address at all', 'agents.example.com', 'does not parse'],
    [
      'loopback http, which only the desktop host may use',
      'http://127.0.0.1:8080/login',
      'must use https',
    ],
  ])('stops the app at start for %s', (_case, portalLoginUrl, reason) => {
    // Given an Error, toThrow compares the whole message, so both the reason and the rejected
    // address are pinned.
    expect(() => portalLoginUrlFrom({ portalLoginUrl })).toThrow(
      new Error(`Portal login address ${reason}: ${portalLoginUrl}`),
    );
  });

  it('stops the app at start for a setting that is not a text', () => {
    // The type is checked before the address is parsed, hence a message of its own without the
    // value.
    expect(() => portalLoginUrlFrom({ portalLoginUrl: 42 })).toThrow(
      new Error('The portal login address in the app config must be a text'),
    );
  });
});
