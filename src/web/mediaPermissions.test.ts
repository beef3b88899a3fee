/*
 * Checks how a page's camera and microphone request turns into Android permission requests and a
 * single grant or deny. Each test sets the fake's answers, sends the request through the
 * controller, and compares the shared log of permission and web view calls. That log shows the
 * order as well as the answer, so a dialog too many or an early reply fails the test.
 */
import type { AndroidPermission, PermissionStatus } from '../platform/permissions';
import type { MediaResource } from '../platform/webView';
import { createPage } from '../../test/support/page';

type Statuses = Partial<Record<AndroidPermission, PermissionStatus>>;

describe('media permission request', () => {
  // The columns are the resources the page asks for, Android's answers, the reply to the page and
  // the permissions requested, in order. A permission without a listed status is granted. The
  // single-resource rows refuse the other permission to show that it is not consulted.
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
    for (const [permission, status] of Object.entries(statuses)) {
      permissions.statuses.set(permission as AndroidPermission, status);
    }

    await expect(controller.requestMedia(resources)).resolves.toBe(answer);

    // One permission per request, each waited for, and the page answered once, last.
    expect(log.lines('permissions', 'webView')).toEqual([
      ...asked.map((p) => `permissions.request(${p})`),
      `webView.${answer}()`,
    ]);
  });

  // The number says which permission request fails: 1 is the camera's, 2 the microphone's after
  // the camera was granted. The failing request is still logged, so it appears in the expected
  // list.
  it.each([
    ['the camera', 1, ['camera']],
    ['the microphone', 2, ['camera', 'microphone']],
  ])('denies the page when asking for %s fails', async (_case, at, asked) => {
    const { controller, permissions, log, toolkit } = await createPage();
    permissions.fail('request', { at, error: new Error('A request is already running') });

    await expect(controller.requestMedia(['camera', 'microphone'])).resolves.toBe('deny');

    expect(log.lines('permissions', 'webView')).toEqual([
      ...asked.map((p) => `permissions.request(${p})`),
      'webView.deny()',
    ]);
    // A failed request is treated like a refusal, and the agent gets no message about it.
    expect(toolkit.messages).toEqual([]);
  });
});
