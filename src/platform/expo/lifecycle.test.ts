import type { AppStateStatus } from 'react-native';
import type { LifecycleState } from '../lifecycle';
import { AppStateLifecycle } from './lifecycle';

describe('the app lifecycle', () => {
  it.each<[AppStateStatus, LifecycleState[]]>([
    ['active', ['resumed']],
    ['background', ['paused']],
    ['inactive', ['inactive']],
    ['unknown', []],
    ['extension', []],
  ])('passes AppState %s on as %j', (status, states) => {
    let change: ((status: AppStateStatus) => void) | undefined;
    const lifecycle = new AppStateLifecycle({
      addEventListener: jest.fn((_type, listener) => {
        change = listener;
        return { remove: jest.fn() };
      }),
    } as never);
    const seen: LifecycleState[] = [];
    lifecycle.addObserver((state) => seen.push(state));
    change?.(status);
    expect(seen).toEqual(states);
  });
});
