import { act } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

/**
 * TalkBack's side of a screen test: where the screen reader's focus was sent and what it was
 * told to say, in order. A focus target is named by the stand-in that `focusTargetsBy` gave the
 * native text, or by a view's test id.
 */
export function listenAsTalkBack() {
  // React Native's Jest preset makes these mocks of its own, which keep earlier tests' calls
  const focus = jest
    .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
    .mockImplementation(() => undefined);
  const say = jest
    .spyOn(AccessibilityInfo, 'announceForAccessibility')
    .mockImplementation(() => undefined);
  focus.mockClear();
  say.mockClear();
  return {
    /** Every focus move and announcement so far, in order. */
    heard: (): string[] =>
      [
        ...focus.mock.calls.map((call, i) => ({
          order: focus.mock.invocationCallOrder[i],
          event: `${call[1]} ${nameOf(call[0] as unknown as FocusTarget | null)}`,
        })),
        ...say.mock.calls.map((call, i) => ({
          order: say.mock.invocationCallOrder[i],
          event: `say ${call[0]}`,
        })),
      ]
        .sort((a, b) => a.order - b.order)
        .map((e) => e.event),
    forget: () => {
      focus.mockClear();
      say.mockClear();
    },
  };
}

interface FocusTarget {
  focusTarget?: string;
  /** Jest's view is a class of its own, whose instance is the ref: it has its props. */
  props?: { testID?: string };
}

const nameOf = (target: FocusTarget | null) => target?.focusTarget ?? target?.props?.testID;

/**
 * A `createNodeMock` for the test renderer, which otherwise gives host elements no ref: each
 * element that `name` names gets a stand-in that names it.
 */
export function focusTargetsBy(
  name: (props: Record<string, unknown>) => string | undefined,
): (element: React.ReactElement) => { focusTarget: string } | null {
  return (element) => {
    const focusTarget = name(element.props as Record<string, unknown>);
    return focusTarget === undefined ? null : { focusTarget };
  };
}

/** Waits, in real time, until a sheet has faded in (Paper's 220 ms, with room to spare). */
export async function sheetFadedIn(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
}
