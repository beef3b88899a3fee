/*
 * Evaluates the app config under the environment of each build profile in eas.json and checks the
 * artifact type and portal address that result. Both profiles pass through configFor, which swaps
 * the portal variable in process.env around the call.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext } from 'expo/config';
import appConfig from '../../app.config';

type Profile = { env?: Record<string, string>; android?: { buildType?: string } };
const eas = JSON.parse(readFileSync(join(__dirname, '..', '..', 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

/** The app config as a cloud build of the profile evaluates it: with the profile's environment. */
function configFor(profile: Profile) {
  const saved = process.env.PELMOR_PORTAL_LOGIN_URL;
  try {
    // Cleared first, so an address set in the developer's shell cannot stand in for one the
    // profile leaves out.
    delete process.env.PELMOR_PORTAL_LOGIN_URL;
    Object.assign(process.env, profile.env ?? {});
    return appConfig({ config: {} } as ConfigContext);
  } finally {
    // Assigning undefined to a process.env entry would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.PELMOR_PORTAL_LOGIN_URL;
    else process.env.PELMOR_PORTAL_LOGIN_URL = saved;
  }
}

describe('the cloud build profiles', () => {
  it.each([
    ['preview', 'apk', 'https://portal.pelmortandiro.com/login'],
    ['production', 'app-bundle', 'https://portal.pelmortandiro.com/login'],
  ])('%s builds an Android %s for the portal %s', (name, buildType, portal) => {
    const profile = eas.build[name];
    expect(profile.android?.buildType).toBe(buildType);
    expect(configFor(profile).extra?.portalLoginUrl).toBe(portal);
  });
});
