import { _readDeviceMeta } from '../src/device/deviceIdentity';
import { AppWidePermissions, DesktopClock, NodeDeviceInfo, type ClockSources } from './nodeDevices';

/** A wall clock and a steady clock that a test moves by hand, in milliseconds. */
function clocks(wallMs: number, steadyMs = 1_000): ClockSources & { wall: number; steady: number } {
  const sources = {
    wall: wallMs,
    steady: steadyMs,
    // Whole milliseconds, as Date.now gives, so an added quarter millisecond shows only on the
    // steady clock.
    wallMs: () => Math.floor(sources.wall),
    steadyMs: () => sources.steady,
  };
  return sources;
}

const T = 1_766_000_000_000; // a wall-clock time in milliseconds

describe('DesktopClock', () => {
  it('reads the wall clock to the microsecond between its milliseconds', () => {
    const source = clocks(T);
    const clock = new DesktopClock(source);
    expect(clock.nowMicros()).toBe(T * 1000);
    source.steady += 0.25;
    source.wall += 0.25;
    expect(clock.nowMicros()).toBe(T * 1000 + 250);
  });

  // In both cases the steady estimate leaves the wall clock's current millisecond, so the clock
  // anchors again. Set back an hour, the estimate is 5 ms after the start but the wall clock
  // 3,599,995 ms before it, and the wall clock wins.
  it.each<[string, number, number]>([
    ['a machine that slept ten minutes (the steady clock stood still)', 600_000, 0],
    ['a clock set back an hour', -3_600_000, 5],
  ])('follows the wall clock after %s', (_case, wallJumpMs, steadyMs) => {
    const source = clocks(T);
    const clock = new DesktopClock(source);
    const before = clock.nowMicros();
    source.wall += wallJumpMs + steadyMs;
    source.steady += steadyMs;
    expect(clock.nowMicros() - before).toBe((wallJumpMs + steadyMs) * 1000);
  });

  it('spends exactly the time asked for away, however long the handlers take', () => {
    const source = clocks(T);
    const clock = new DesktopClock(source);
    const seen: number[] = [];
    clock.away(
      299_999_990,
      () => {
        seen.push(clock.nowMicros());
        source.wall += 3; // the handlers' own time on the machine
        source.steady += 3;
      },
      () => seen.push(clock.nowMicros()),
    );
    // The clock stands still while `leave` runs, so its 3 ms are not in this difference; they
    // count only once `away` has returned.
    expect(seen[1] - seen[0]).toBe(299_999_990);
    // afterwards the clock runs on from the wall clock, moved forward by the absence
    expect(clock.nowMicros()).toBe((T + 3) * 1000 + 299_999_990);
  });
});

describe('the desktop device', () => {
  it('describes no Android phone by default: a page gets only the app version', async () => {
    // androidInfo rejects without a phone's facts, yet the app version must still come through.
    const meta = await _readDeviceMeta({ device: new NodeDeviceInfo() });
    expect([...meta]).toEqual([['appVersion', '1.0.0+desktop']]);
  });

  it('reports the phone it is given', async () => {
    const device = new NodeDeviceInfo({
      model: 'SM-A546E',
      manufacturer: 'samsung',
      release: '14',
      sdkInt: 34,
      androidId: '4f2a9c1e8b7d6a50',
    });
    const meta = await _readDeviceMeta({ device });
    expect([...meta]).toEqual([
      ['platform', 'android'],
      ['model', 'SM-A546E'],
      ['manufacturer', 'samsung'],
      ['osVersion', 'Android 14 (SDK 34)'],
      ['appVersion', '1.0.0+desktop'],
    ]);
    expect((await device.androidInfo()).androidId).toBe('4f2a9c1e8b7d6a50');
  });
});

describe('Android’s permissions on the desktop', () => {
  it('decides each permission once for the whole app, and answers later requests the same', async () => {
    const lines: string[] = [];
    const permissions = new AppWidePermissions(
      { print: (l) => void lines.push(l) },
      new Set(['microphone']),
    );
    const first = await permissions.request(['camera', 'microphone']);
    const again = await permissions.request(['microphone', 'camera', 'location']);
    expect({
      first: Object.fromEntries(first),
      again: Object.fromEntries(again),
      lines,
    }).toEqual({
      first: { camera: 'granted', microphone: 'denied' },
      again: { microphone: 'denied', camera: 'granted', location: 'granted' },
      lines: [
        '[permissions] granted: camera',
        '[permissions] refused: microphone',
        '[permissions] granted: location',
      ],
    });
  });
});
