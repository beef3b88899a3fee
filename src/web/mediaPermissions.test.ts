/*
 * Sends media requests through the page fixture's controller and checks two things: the answer the
 * page gets, and the logged order of the calls made on the way to it. The first block passes no
 * origin, which stands for the portal's own pages, so Android's permissions alone decide. The
 * second block passes a site's origin, so a sheet put to the agent comes before Android. Answers
 * remembered for a site live as long as one fixture, so a test that needs an earlier answer makes
 * that earlier request itself.
 */
import type { AndroidPermission, PermissionStatus } from '../platform/permissions';
import type { SheetContent } from '../platform/toolkit';
import type { MediaResource } from '../platform/webView';
import { settle } from '../../test/fakes';
import { createPage } from '../../test/support/page';

/**
 * A permission left out keeps the fake's own status, which the cases with an empty object rely on
 * being granted.
 */
type Statuses = Partial<Record<AndroidPermission, PermissionStatus>>;

describe('media permission request', () => {
  // After the name come the kinds requested, the statuses set in the fake, the answer and the
  // permissions asked in order. Several rows deny a permission the page did not request: "camera
  // only" with the microphone denied must still be granted, so consulting the microphone would
  // fail the row twice, by its answer and by its list.
  it.each<[string, MediaResource[], Statuses, 'grant' | 'deny', string[]]>([
    [
      'camera and microphone, both allowed',
      ['camera', 'microphone'],
      {},
      'grant',
      ['camera', 'microphone'],
    ],
    [
      'microphone listed first: camera still asked first',
      ['microphone', 'camera'],
      {},
      'grant',
      ['camera', 'microphone'],
    ],
    [
      'camera refused: microphone never asked',
      ['camera', 'microphone'],
      { camera: 'denied' },
      'deny',
      ['camera'],
    ],
    [
      'camera never to be asked again',
      ['camera'],
      { camera: 'never-ask-again' },
      'deny',
      ['camera'],
    ],
    [
      'microphone refused after the camera',
      ['camera', 'microphone'],
      { microphone: 'denied' },
      'deny',
      ['camera', 'microphone'],
    ],
    ['camera only', ['camera'], { microphone: 'denied' }, 'grant', ['camera']],
    ['microphone only', ['microphone'], { camera: 'denied' }, 'grant', ['microphone']],
    ['camera with MIDI', ['camera', 'midi-sysex'], {}, 'grant', ['camera']],
    ['protected media identifier only', ['protected-media-id'], { camera: 'denied' }, 'grant', []],
    ['MIDI only', ['midi-sysex'], { microphone: 'denied' }, 'grant', []],
    ['nothing', [], {}, 'grant', []],
  ])('%s', async (_case, resources, statuses, answer, asked) => {
    const { controller, permissions, log } = await createPage();
    // Object.entries types its keys as plain strings, hence the cast when they are put into the
    // fake.
    for (const [permission, status] of Object.entries(statuses)) {
      permissions.statuses.set(permission as AndroidPermission, status);
    }

    // The answer is awaited before the log is read; earlier, the list could still lack its last
    // lines.
    await expect(controller.requestMedia(resources)).resolves.toBe(answer);

    // One permission per request, each waited for, and the page answered once, last.
    expect(log.lines('permissions', 'webView')).toEqual([
      ...asked.map((p) => `permissions.request(${p})`),
      `webView.${answer}()`,
    ]);
  });

  // The number is the request call that fails, counted from 1. With 2, the camera is granted first
  // and the microphone's call fails, so both names are expected in the log.
  it.each([
    ['the camera', 1, ['camera']],
    ['the microphone', 2, ['camera', 'microphone']],
  ])('denies the page when asking for %s fails', async (_case, at, asked) => {
    const { controller, permissions, log, toolkit } = await createPage();
    // The rejection is caught where the single permission is asked and turned into a refusal, so
    // the request resolves to "deny" instead of rejecting.
    permissions.fail('request', { at, error: new Error('A request is already running') });

    await expect(controller.requestMedia(['camera', 'microphone'])).resolves.toBe('deny');

    // A call that fails is logged too, so the list ends with the failing permission and then the
    // single denial.
    expect(log.lines('permissions', 'webView')).toEqual([
      ...asked.map((p) => `permissions.request(${p})`),
      'webView.deny()',
    ]);
    // The agent gets no message about the failure; the page's denial is its one visible result.
    expect(toolkit.messages).toEqual([]);
  });
});

describe('a page of another origin asking for the camera or microphone', () => {
  // Its host differs from the portal's, which is what brings up the agent's question.
  const SITE = 'https://pay.example.com';
  /** What the agent saw and what Android and the page were asked, in order. */
  function story(f: Awaited<ReturnType<typeof createPage>>): string[] {
    // The three fakes write to one log, so the result shows their order relative to each other,
    // not just within each fake.
    return f.log.lines('toolkit', 'permissions', 'webView').map((line) => {
      const shown = 'toolkit.showSheet(';
      if (!line.startsWith(shown)) return line;
      // The logged line is the call's name, an opening bracket, the sheet as JSON and a closing
      // bracket. Cutting the prefix and the last character leaves text that parses.
      const sheet = JSON.parse(line.slice(shown.length, -1)) as SheetContent<boolean>;
      // A heading carries `text` and a choice carries `title`; an element with neither becomes an
      // empty string, so it still shows up as an extra separator. A camera question thus reads
      // "pay.example.com wants to use the camera / Allow / Don't allow".
      const texts = sheet.elements.map((e) => ('text' in e ? e.text : 'title' in e ? e.title : ''));
      return `sheet ${texts.join(' / ')}`;
    });
  }

  // The boolean is the agent's answer to the sheet, with null for a sheet dismissed, which must
  // deny just as false does.
  it.each<[string, string, MediaResource[], boolean | null, 'grant' | 'deny', string[]]>([
    [
      'the camera, allowed by the agent, then by Android',
      SITE,
      ['camera'],
      true,
      'grant',
      [
        "sheet pay.example.com wants to use the camera / Allow / Don't allow",
        'permissions.request(camera)',
        'webView.grant()',
      ],
    ],
    [
      'the microphone, refused by the agent: Android is not asked',
      SITE,
      ['microphone'],
      false,
      'deny',
      ["sheet pay.example.com wants to use the microphone / Allow / Don't allow", 'webView.deny()'],
    ],
    [
      'both, from another port of the portal’s own host',
      'https://portal.example.test:8443',
      ['microphone', 'camera'],
      true,
      'grant',
      [
        "sheet portal.example.test:8443 wants to use the camera and microphone / Allow / Don't allow",
        'permissions.request(camera)',
        'permissions.request(microphone)',
        'webView.grant()',
      ],
    ],
    [
      'the camera, the question dismissed',
      SITE,
      ['camera'],
      null,
      'deny',
      ["sheet pay.example.com wants to use the camera / Allow / Don't allow", 'webView.deny()'],
    ],
    [
      'the camera, from a document with no origin of its own',
      'null',
      ['camera'],
      true,
      'deny',
      ['webView.deny()'],
    ],
    ['MIDI alone: nothing to ask', SITE, ['midi-sysex'], true, 'grant', ['webView.grant()']],
  ])('%s', async (_case, origin, resources, agent, answer, told) => {
    const f = await createPage();
    // Queued before the request, because the sheet takes its answer when it opens. Rows that
    // expect no sheet queue true as well: the document without an origin is still denied, so that
    // answer cannot have been used.
    f.toolkit.answerSheet(agent);
    await expect(
      f.controller.requestMedia(resources, origin === 'null' ? null : origin),
    ).resolves.toBe(answer);
    expect(story(f)).toEqual(told);
  });

  it('asks the portal’s pages nothing of their own, even after another site was refused', async () => {
    const f = await createPage();
    f.toolkit.answerSheet(false);
    await f.controller.requestMedia(['camera'], SITE);
    // Drops the other site's sheet and denial, so the story below holds the portal's request
    // alone.
    f.log.clear();
    await expect(f.controller.requestMedia(['camera'])).resolves.toBe('grant');
    expect(story(f)).toEqual(['permissions.request(camera)', 'webView.grant()']);
  });

  it('keeps the agent’s word for each site until the app stops, and asks only what is new', async () => {
    const f = await createPage();
    // Three answers serve five requests: the first, third and fifth each use one, the second and
    // fourth reuse what was remembered. A repeated question would take an answer meant for a later
    // request and change the list of sheets.
    f.toolkit.answerSheet(true).answerSheet(false).answerSheet(false);
    const asked = [
      await f.controller.requestMedia(['camera'], SITE),
      await f.controller.requestMedia(['camera'], SITE),
      // the microphone is new for the site: only it is put to the agent, and refused
      await f.controller.requestMedia(['camera', 'microphone'], SITE),
      await f.controller.requestMedia(['camera', 'microphone'], SITE),
      // another site is asked on its own
      await f.controller.requestMedia(['camera'], 'https://elsewhere.example'),
    ];
    expect(asked).toEqual(['grant', 'grant', 'deny', 'deny', 'deny']);
    expect(f.toolkit.sheets.map((s) => (s.elements[0] as { text: string }).text)).toEqual([
      'pay.example.com wants to use the camera',
      'pay.example.com wants to use the microphone',
      'elsewhere.example wants to use the camera',
    ]);
  });

  it('puts one question to the agent for requests of one site that come together', async () => {
    const f = await createPage();
    // A placeholder until the fake calls the function below and the promise hands over its
    // resolver.
    let allow: (value: boolean) => void = () => undefined;
    f.toolkit.answerSheet(() => new Promise<boolean>((resolve) => (allow = resolve)));
    // Neither request is awaited on its own, so the second arrives while the first one's sheet is
    // still open.
    const both = Promise.all([
      f.controller.requestMedia(['camera'], SITE),
      f.controller.requestMedia(['camera'], SITE),
    ]);
    // The sheet has to be open before `allow` is called; otherwise the placeholder would run and
    // both requests would stay pending.
    await settle();
    allow(true);
    expect(await both).toEqual(['grant', 'grant']);
    expect(f.toolkit.sheets).toHaveLength(1);
  });
});
