import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { buildAppTheme } from '../app/theme';
import { ExpoToolkit, MESSAGE_EXIT_MS, MESSAGE_SHOWN_MS } from '../platform/expo/toolkit';
import { MessageQueue } from './MessageQueue';

function showQueue() {
  const toolkit = new ExpoToolkit();
  render(
    <PaperProvider theme={buildAppTheme()}>
      <MessageQueue toolkit={toolkit} />
    </PaperProvider>,
  );
  const show = (text: string) => act(() => toolkit.showMessage(text));
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  const shown = () =>
    ['Printed ✓', 'Printer not connected', 'Printer unlinked'].filter((t) => screen.queryByText(t));
  return { toolkit, show, wait, shown };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the bottom messages', () => {
  it('shows a message for 2 seconds, then it goes by itself', () => {
    const { show, wait, shown } = showQueue();
    show('Printed ✓');
    expect(shown()).toEqual(['Printed ✓']);
    wait(MESSAGE_SHOWN_MS - 1);
    expect(shown()).toEqual(['Printed ✓']);
    wait(1 + MESSAGE_EXIT_MS);
    expect(shown()).toEqual([]);
  });

  it('keeps a later message waiting until the earlier one has gone', () => {
    const { show, wait, shown, toolkit } = showQueue();
    show('Printed ✓');
    wait(500);
    show('Printer not connected');
    show('Printer unlinked');
    expect(shown()).toEqual(['Printed ✓']);
    wait(MESSAGE_SHOWN_MS - 500);
    // the first one is sliding away; the next comes up only after that
    expect(toolkit.getSnapshot().message).toMatchObject({ text: 'Printed ✓', visible: false });
    expect(screen.queryByText('Printer not connected')).toBeNull();
    wait(MESSAGE_EXIT_MS);
    expect(shown()).toEqual(['Printer not connected']);
    wait(MESSAGE_SHOWN_MS + MESSAGE_EXIT_MS);
    expect(shown()).toEqual(['Printer unlinked']);
    wait(MESSAGE_SHOWN_MS + MESSAGE_EXIT_MS);
    expect(shown()).toEqual([]);
  });

  it('shows the same text twice as two messages', () => {
    const { show, wait, shown } = showQueue();
    show('Printed ✓');
    show('Printed ✓');
    wait(MESSAGE_SHOWN_MS + MESSAGE_EXIT_MS);
    expect(shown()).toEqual(['Printed ✓']);
    wait(MESSAGE_SHOWN_MS + MESSAGE_EXIT_MS);
    expect(shown()).toEqual([]);
  });

  it('shows nothing once the screen has closed: neither the current, the waiting nor later ones', () => {
    const { show, wait, shown, toolkit } = showQueue();
    show('Printed ✓');
    show('Printer not connected');
    act(() => toolkit.closeScreen());
    expect(shown()).toEqual([]);
    show('Printer unlinked');
    wait(10 * (MESSAGE_SHOWN_MS + MESSAGE_EXIT_MS));
    expect(shown()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
