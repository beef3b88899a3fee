/*
 * Runs the bottom messages through the real ExpoToolkit and the mounted MessageQueue under fake
 * time. Each test gets its own toolkit and tree from showQueue, puts texts in, moves the clock by
 * hand and compares the toolkit's snapshot with the text on the screen. The snapshot tells a
 * message that is sliding away (visible false) from one that stands still, which a text query
 * alone cannot. The last group reads the host views for what TalkBack would be given.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { buildAppTheme } from '../app/theme';
import { ExpoToolkit } from '../platform/expo/toolkit';
import { MessageQueue } from './MessageQueue';

// The real View and Text, which turn the aria props into the ones Android reads
// (importantForAccessibility, accessibilityLiveRegion), so a test sees what TalkBack is given.
jest.unmock('react-native/Libraries/Components/View/View');
jest.unmock('react-native/Libraries/Text/Text');

function showQueue() {
  const toolkit = new ExpoToolkit();
  render(
    <PaperProvider theme={buildAppTheme()}>
      <MessageQueue toolkit={toolkit} />
    </PaperProvider>,
  );
  // act flushes the React updates that a new message or a fired timer sets off, so the queries
  // after it see the finished tree.
  const show = (text: string) => act(() => toolkit.showMessage(text));
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  // The result follows the order of this list, not the order of showing, and a text missing from
  // the list would go unnoticed: a test with a new text has to add it here.
  const shown = () =>
    ['Printed ✓', 'Printer not connected', 'Printer unlinked'].filter((t) => screen.queryByText(t));
  return { toolkit, show, wait, shown };
}

/** An element of the rendered tree. */
type Node = typeof screen.root;

// A message stays 2 seconds, then takes 200 ms to slide away before the next one comes up.
const SHOWN_MS = 2000;
const EXIT_MS = 200;

// The fake clock has to be in place before showQueue builds a toolkit, or the message timers would
// run in real time and wait() would not move them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the bottom messages', () => {
  it('shows a message for 2 seconds, then it goes by itself', () => {
    const { show, wait, shown, toolkit } = showQueue();
    show('Printed ✓');
    const message = () => toolkit.getSnapshot().message;
    expect(message()).toMatchObject({ text: 'Printed ✓', visible: true });
    // One millisecond short of the limit, then one more: 1999 + 1 = 2000 pins the change to the
    // exact moment. The exit below is pinned the same way, 199 + 1 = 200.
    wait(1999);
    expect(message()).toMatchObject({ text: 'Printed ✓', visible: true });
    wait(1);
    // from 2 s on it slides away, which takes 200 ms
    expect(message()).toMatchObject({ text: 'Printed ✓', visible: false });
    wait(199);
    expect(message()).toMatchObject({ text: 'Printed ✓', visible: false });
    wait(1);
    expect(shown()).toEqual([]);
    expect(message()).toBeNull();
  });

  it('keeps a later message waiting until the earlier one has gone', () => {
    const { show, wait, shown, toolkit } = showQueue();
    show('Printed ✓');
    wait(500);
    show('Printer not connected');
    show('Printer unlinked');
    expect(shown()).toEqual(['Printed ✓']);
    // 500 ms have already passed, so this brings the first message to 2000 ms. Messages that
    // joined meanwhile neither shorten nor restart its time.
    wait(SHOWN_MS - 500);
    // the first one is sliding away; the next comes up only after that
    expect(toolkit.getSnapshot().message).toMatchObject({ text: 'Printed ✓', visible: false });
    expect(screen.queryByText('Printer not connected')).toBeNull();
    wait(EXIT_MS);
    expect(shown()).toEqual(['Printer not connected']);
    wait(SHOWN_MS + EXIT_MS);
    expect(shown()).toEqual(['Printer unlinked']);
    wait(SHOWN_MS + EXIT_MS);
    expect(shown()).toEqual([]);
  });

  it('shows the same text once while it shows or waits, and again once it is going', () => {
    const { show, wait, shown, toolkit } = showQueue();
    const texts: string[] = [];
    toolkit.subscribe(() => {
      const message = toolkit.getSnapshot().message;
      // The id, not the text, tells a second showing of the same words from the first. Comparing
      // with the last recorded id keeps repeated notifications about one message from counting
      // twice.
      if (message?.visible === true && texts.at(-1) !== `${message.id}`)
        texts.push(`${message.id}`);
    });
    show('Printed ✓');
    show('Printer not connected');
    // a thousand times the same two failures: each still showing or waiting
    for (let i = 0; i < 1000; i++) {
      show('Printed ✓');
      show('Printer not connected');
    }
    wait(SHOWN_MS);
    // sliding away: asked again, it shows again after the one waiting
    show('Printed ✓');
    // The 'Printed ✓' asked for during the exit does not revive the outgoing message; it joins the
    // queue behind 'Printer not connected'.
    wait(EXIT_MS);
    expect(shown()).toEqual(['Printer not connected']);
    wait(SHOWN_MS + EXIT_MS);
    expect(shown()).toEqual(['Printed ✓']);
    wait(SHOWN_MS + EXIT_MS);
    // Of 2 + 2000 + 1 = 2003 requests, three became messages: the two first ones and the repeat
    // asked for during the exit.
    expect({ shown: shown(), messages: texts.length }).toEqual({ shown: [], messages: 3 });
  });

  it('drops a waiting message whose page the agent has left, and shows the next', () => {
    const { toolkit, show, wait, shown } = showQueue();
    let onPage = true;
    show('Printed ✓');
    // The condition is still true when the message is queued and turns false only afterwards, so
    // the drop shows that it is read later than the call.
    act(() => toolkit.showMessage('Printer not connected', () => onPage));
    show('Printer unlinked');
    onPage = false;
    // One message's full time, 2200 ms, is enough to reach the third text: the dropped one takes
    // up no time of its own.
    wait(SHOWN_MS + EXIT_MS);
    expect(shown()).toEqual(['Printer unlinked']);
  });

  it('shows nothing once the screen has closed: neither the current, the waiting nor later ones', () => {
    const { show, wait, shown, toolkit } = showQueue();
    show('Printed ✓');
    show('Printer not connected');
    act(() => toolkit.closeScreen());
    expect(shown()).toEqual([]);
    show('Printer unlinked');
    wait(10 * (SHOWN_MS + EXIT_MS));
    expect(shown()).toEqual([]);
    // A leftover timer would mean the queue goes on working for a closed screen.
    expect(jest.getTimerCount()).toBe(0);
  });

  describe('for TalkBack', () => {
    /** Every view that Android would treat as a live region, by test id. */
    const liveRegions = () =>
      screen.root
        .findAll(
          (node: Node) =>
            typeof node.type === 'string' &&
            node.props.accessibilityLiveRegion !== undefined &&
            node.props.accessibilityLiveRegion !== 'none',
        )
        .map((node: Node) => node.props.testID as string);
    const regionText = () =>
      within(screen.getByTestId('message-region'))
        .queryAllByText(/.+/)
        .map((t) => String(t.props.children));

    it('has one polite live region, mounted before any message and never flattened away', () => {
      showQueue();
      // Checked before any message is shown, because the region has to exist already when its
      // first text arrives.
      expect(liveRegions()).toEqual(['message-region']);
      expect(screen.getByTestId('message-region').props).toMatchObject({
        accessibilityLiveRegion: 'polite',
        collapsable: false,
      });
    });

    it('puts each message into that same region in turn, and empties it in between', () => {
      const { show, wait } = showQueue();
      show('Printed ✓');
      show('Printer not connected');
      // Still one entry while a snackbar is up: a live region of the snackbar's own would appear
      // here as a second one.
      expect(liveRegions()).toEqual(['message-region']);
      expect(regionText()).toEqual(['Printed ✓']);
      wait(SHOWN_MS + EXIT_MS);
      expect(liveRegions()).toEqual(['message-region']);
      expect(regionText()).toEqual(['Printer not connected']);
      wait(SHOWN_MS + EXIT_MS);
      expect(regionText()).toEqual([]);
    });
  });
});
