/*
 * Checks how the address of a navigation is sorted into three classes and what the page then does
 * with each. The first table fixes the classes: other apps' links are external, packages and
 * downloads become a view intent, and the rest stays in the web view. The later tests send
 * addresses through the controller's navigation report, which has to answer at once, while any
 * launch follows afterwards. They also fix which failures the agent hears about: a failed link
 * launch gives a message, a failed intent does not.
 */
import { settle, type FakeExternalApps } from '../../test/fakes';
import { createPage } from '../../test/support/page';
import { classifyNavigation, type NavigationClass } from './navigation';

describe('classifyNavigation', () => {
  // Several rows fix the order and reach of the rules. The WhatsApp hosts are compared whole and
  // without regard to case, so wa.me.example.test and a wa.me user name before another host do not
  // count. They also win over the package rule, as wa.me/agent.apk shows. The .apk ending is
  // case-sensitive and must close the whole text, so a query or fragment after it turns the match
  // off. The /downloads/ pattern counts anywhere in the text, even in a query or fragment, and
  // both patterns apply to texts that do not parse as addresses.
  it.each<[string, string, NavigationClass]>([
    ['telephone link', 'tel:+27821234567', 'external'],
    ['mail link', 'mailto:agent@example.test?subject=Hi there', 'external'],
    ['text-message link', 'sms:+27821234567', 'external'],
    ['map link', 'geo:0,0?q=Cape+Town', 'external'],
    ['app-store link', 'market://details?id=com.whatsapp', 'external'],
    ['other app scheme in capitals', 'WHATSAPP://send?phone=27821234567', 'external'],
    ['web scheme in capitals', 'HTTPS://portal.example.test/home', 'navigate'],
    ['web scheme in mixed case', 'Http://portal.example.test/home', 'navigate'],
    ['WhatsApp short-link host', 'https://wa.me/27821234567', 'external'],
    ['WhatsApp API host', 'https://api.whatsapp.com/send?phone=27821234567', 'external'],
    ['WhatsApp link-shortener host', 'http://wa.link/abc123', 'external'],
    ['WhatsApp group-chat host', 'https://chat.whatsapp.com/Invite42', 'external'],
    ['WhatsApp host in capitals', 'https://WA.ME/27821234567', 'external'],
    ['WhatsApp host in mixed case, scheme in capitals', 'HTTP://Chat.WhatsApp.com/x', 'external'],
    ['a host that only starts like WhatsApp', 'https://wa.me.example.test/x', 'navigate'],
    ['WhatsApp only in the query', 'https://portal.example.test/?to=wa.me', 'navigate'],
    ['WhatsApp as user name before another host', 'https://wa.me@other.example.test/', 'navigate'],
    ['package on any other host', 'https://files.example.test/agent.apk', 'view-intent'],
    ['package ending in capitals', 'https://files.example.test/agent.APK', 'navigate'],
    ['package followed by a query', 'https://files.example.test/agent.apk?v=2', 'navigate'],
    ['package followed by a fragment', 'https://files.example.test/agent.apk#top', 'navigate'],
    [
      'capital ending under /downloads/',
      'https://portal.example.test/downloads/agent.APK',
      'view-intent',
    ],
    [
      '/downloads/ in the path',
      'https://portal.example.test/downloads/agent-latest',
      'view-intent',
    ],
    [
      '/downloads/ in the query',
      'https://portal.example.test/get?file=/downloads/x',
      'view-intent',
    ],
    [
      'download a page starts under /downloads/',
      'https://portal.example.test/downloads/report.pdf',
      'view-intent',
    ],
    ['WhatsApp address ending in .apk', 'https://wa.me/agent.apk', 'external'],
    ['about', 'about:blank', 'navigate'],
    ['data', 'data:text/html,<p>hi</p>', 'navigate'],
    ['blob', 'blob:https://portal.example.test/4f1c', 'navigate'],
    ['file', 'file:///sdcard/page.html', 'navigate'],
    ['javascript', 'javascript:void(0)', 'navigate'],
    ['file scheme ending in .apk', 'file:///sdcard/Download/agent.apk', 'view-intent'],
    ['about with /downloads/', 'about:blank#/downloads/', 'view-intent'],
    ['any other web address', 'https://portal.example.test/customers/42', 'navigate'],
    ['does not parse, ends in .apk', 'agent.apk', 'view-intent'],
    ['does not parse, contains /downloads/', '/downloads/agent', 'view-intent'],
    ['does not parse, no pattern', 'not an address', 'navigate'],
  ])('%s: %s -> %s', (_situation, text, expected) => {
    expect(classifyNavigation(text)).toBe(expected);
  });
});

describe('navigation decision', () => {
  const VIEW = 'android.intent.action.VIEW';

  // The last column is the complete call log, so an empty list means that no other app was
  // involved. The WhatsApp row expects the parsed address, with scheme and host in lower case. A
  // text that does not parse has no such form and goes into the intent unchanged.
  it.each<[string, string, 'prevent' | 'navigate', string[]]>([
    [
      'hands a WhatsApp address to the link launcher, host and scheme in lower case',
      'HTTPS://WA.ME/27821234567',
      'prevent',
      ['apps.openExternal(https://wa.me/27821234567)'],
    ],
    [
      'hands a telephone link to the link launcher',
      'tel:+27821234567',
      'prevent',
      ['apps.openExternal(tel:+27821234567)'],
    ],
    [
      'sends a package on another host as a view intent carrying only the text',
      'https://files.example.test/agent.apk',
      'prevent',
      [`apps.startActivity({"action":"${VIEW}","data":"https://files.example.test/agent.apk"})`],
    ],
    [
      'sends an address under /downloads/ as a view intent',
      'https://portal.example.test/downloads/agent-latest',
      'prevent',
      [
        `apps.startActivity({"action":"${VIEW}","data":"https://portal.example.test/downloads/agent-latest"})`,
      ],
    ],
    [
      'sends a package text that does not parse as a view intent, as it is',
      '/downloads/agent.apk',
      'prevent',
      [`apps.startActivity({"action":"${VIEW}","data":"/downloads/agent.apk"})`],
    ],
    [
      'lets the web view follow a portal page',
      'https://portal.example.test/customers',
      'navigate',
      [],
    ],
    ['lets the web view follow about:blank', 'about:blank', 'navigate', []],
    ['lets the web view follow a text that does not parse', 'not an address', 'navigate', []],
  ])('%s: %s', async (_case, text, decision, calls) => {
    const { controller, log, toolkit } = await createPage();

    // The decision is compared without awaiting it, because the web view needs it as a plain
    // return value. The launch comes later, so the log is read only after settling.
    expect(controller.reports.onNavigationRequest(text)).toBe(decision);
    await settle();

    expect(log.lines()).toEqual(calls);
    expect(toolkit.messages).toEqual([]);
  });

  // Three ways a launch can go wrong: an answer of false, a failed call, and an exception thrown
  // before any promise exists. The last needs the method itself replaced. All three must lead to
  // the same message.
  it.each<[string, (apps: FakeExternalApps) => void]>([
    ['says no', (apps) => (apps.openAnswer = false)],
    ['fails', (apps) => apps.fail('openExternal')],
    [
      'throws at once',
      (apps) =>
        (apps.openExternal = () => {
          throw new Error('no activity');
        }),
    ],
  ])('tells the agent when the launcher %s', async (_case, script) => {
    const { controller, externalApps, toolkit } = await createPage();
    script(externalApps);

    // The answer stays "prevent" even though the launch will fail, since the decision has been
    // given by the time the result is known.
    expect(controller.reports.onNavigationRequest('tel:+27821234567')).toBe('prevent');
    await settle();

    expect(toolkit.messages).toEqual(['No app on this phone can open that link.']);
  });

  it('answers before the launch has even started, and reports once it ends', async () => {
    const { controller, externalApps, toolkit } = await createPage();
    externalApps.openAnswer = false;
    // Holding the call keeps the launch open, so the test can look at the state between its start
    // and its end.
    const gate = externalApps.hold('openExternal');

    expect(controller.reports.onNavigationRequest('mailto:agent@example.test')).toBe('prevent');
    // A count of zero right after the return shows that the launch is put off until the decision
    // has been handed back, not merely left unawaited.
    expect(externalApps.count('openExternal')).toBe(0);
    await settle();
    expect(externalApps.count('openExternal')).toBe(1);
    // The launch has begun but has no result yet, so it is too early to tell the agent anything.
    expect(toolkit.messages).toEqual([]);

    gate.resolve();
    await settle();
    expect(toolkit.messages).toEqual(['No app on this phone can open that link.']);
  });

  it('answers before the intent is sent, and a failing intent is not reported', async () => {
    const { controller, externalApps, toolkit } = await createPage();
    externalApps.fail('startActivity');

    expect(controller.reports.onNavigationRequest('https://x.example.test/a.apk')).toBe('prevent');
    // As with links, the intent is sent only after the decision has been returned.
    expect(externalApps.count('startActivity')).toBe(0);
    await settle();

    expect(externalApps.count('startActivity')).toBe(1);
    // Unlike a failed link launch, this failure is dropped without a message. The count of one
    // above shows that the intent was really attempted.
    expect(toolkit.messages).toEqual([]);
  });
});
