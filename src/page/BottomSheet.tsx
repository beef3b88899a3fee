import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type HostInstance,
} from 'react-native';
import { Divider, List, Portal, Surface, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ExpoToolkit } from '../platform/expo/toolkit';
import type { SheetContent, SheetElement, SheetIcon } from '../platform/toolkit';
import { moveAccessibilityFocus } from './accessibilityFocus';
import { ThemedText } from './ThemedText';

/** The Material icon of each of the sheets' icons. */
export const ICONS: Record<SheetIcon, React.ComponentProps<typeof MaterialIcons>['name']> = {
  printer: 'print',
  'bluetooth-searching': 'bluetooth-searching',
  'link-off': 'link-off',
  fingerprint: 'fingerprint',
};

/** How long a sheet takes to fade in, as Paper's own modal does. */
const SHOW_MS = 220;

/** A row's title and description: wrapped at large font sizes, cut only after this many lines. */
const ROW_LINES = 3;

function SheetLine({
  element,
  onChoose,
  lineRef,
  id,
}: {
  element: SheetElement<unknown>;
  onChoose(value: unknown): void;
  /** The sheet's first line: its name, and where the screen reader's focus goes. */
  lineRef?: React.Ref<HostInstance>;
  id?: string;
}): React.JSX.Element {
  switch (element.kind) {
    case 'title':
      return (
        <ThemedText ref={lineRef} id={id} role="heading" style={styles.title}>
          {element.text}
        </ThemedText>
      );
    case 'bold':
      return (
        <ThemedText ref={lineRef} id={id} style={styles.bold}>
          {element.text}
        </ThemedText>
      );
    case 'divider':
      return <Divider style={styles.divider} />;
    case 'row': {
      const { icon } = element;
      return (
        <List.Item
          title={element.title}
          description={element.subtitle}
          titleNumberOfLines={ROW_LINES}
          descriptionNumberOfLines={ROW_LINES}
          left={
            icon === undefined
              ? undefined
              : ({ color, style }) => (
                  <MaterialIcons
                    name={ICONS[icon]}
                    size={24}
                    color={color}
                    style={style}
                    aria-hidden
                  />
                )
          }
          onPress={() => onChoose(element.value)}
          accessibilityRole="button"
          // without a label the row is named by its texts, the icon hidden among them
          accessibilityLabel={element.label}
        />
      );
    }
  }
}

/**
 * One modal bottom sheet drawn from the core's sheet content: only as tall as its lines, its
 * background running under the navigation bar while the lines stay clear of every inset. Lines
 * that do not fit below the status bar (a long list of paired printers) scroll within it. A tap
 * on a row closes it with the row's value; the back key or a tap beside it, with none.
 *
 * For TalkBack it is a dialog named by its first line. Once it has faded in (a view still
 * transparent cannot take the focus) the focus moves to that line, and back to it when a sheet
 * opened above this one closes. Paper's own modal is not used: it makes the whole sheet a live
 * region, so opening the picker read out every printer's name and address at once.
 */
export function BottomSheet({
  content,
  onClose,
  covered = false,
  testID = 'sheet',
}: {
  content: SheetContent<unknown>;
  onClose(value: unknown): void;
  /** Another sheet lies above this one: this one is hidden from accessibility. */
  covered?: boolean;
  testID?: string;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  const [opacity] = useState(() => new Animated.Value(0));
  const [shown, setShown] = useState(false);
  const firstLine = useRef<HostInstance>(null);
  const firstLineId = useId();
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: theme.animation.scale * SHOW_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    }).start(({ finished }) => {
      if (finished) setShown(true);
    });
  }, [opacity, theme.animation.scale]);

  useEffect(() => {
    if (shown && !covered) moveAccessibilityFocus(firstLine.current);
  }, [shown, covered]);

  useEffect(() => {
    // the latest listener is asked first: the back key closes the sheet on top
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close.current(null);
      return true;
    });
    return () => subscription.remove();
  }, []);

  const [first] = content.elements;
  const named = first !== undefined && (first.kind === 'title' || first.kind === 'bold');
  return (
    <Portal>
      <View
        style={StyleSheet.absoluteFill}
        aria-hidden={covered}
        collapsable={false}
        testID={testID}
      >
        <AnimatedPressable
          onPress={() => close.current(null)}
          // a tap beside the sheet closes it; TalkBack closes it with the back gesture instead
          aria-hidden
          focusable={false}
          style={[styles.backdrop, { backgroundColor: theme.colors.backdrop, opacity }]}
          testID={`${testID}-backdrop`}
        />
        <View
          style={[styles.wrapper, { marginTop: insets.top }]}
          pointerEvents="box-none"
          testID={`${testID}-wrapper`}
        >
          <Surface
            role="dialog"
            aria-modal
            aria-labelledby={named ? firstLineId : undefined}
            style={[
              styles.sheet,
              {
                opacity,
                backgroundColor: theme.colors.elevation.level1,
                paddingBottom: insets.bottom + 8,
                paddingLeft: insets.left,
                paddingRight: insets.right,
              },
            ]}
            container
            testID={`${testID}-surface`}
          >
            <ScrollView>
              {content.elements.map((element, index) => (
                <SheetLine
                  key={index}
                  element={element}
                  onChoose={(value) => close.current(value)}
                  lineRef={index === 0 && named ? firstLine : undefined}
                  id={index === 0 && named ? firstLineId : undefined}
                />
              ))}
            </ScrollView>
          </Surface>
        </View>
      </View>
    </Portal>
  );
}

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

/** Every sheet the toolkit has open, the latest on top: only that one is reachable by TalkBack. */
export function OpenSheets({ toolkit }: { toolkit: ExpoToolkit }): React.JSX.Element {
  const { sheets } = useSyncExternalStore(toolkit.subscribe, toolkit.getSnapshot);
  return (
    <>
      {sheets.map((sheet, index) => (
        <BottomSheet
          key={sheet.id}
          content={sheet.content}
          onClose={(value) => toolkit.closeSheet(sheet.id, value)}
          covered={index < sheets.length - 1}
          testID={`sheet-${sheet.id}`}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  sheet: {
    // never taller than the space it has: its lines then scroll
    flexShrink: 1,
    justifyContent: 'flex-start',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 16,
  },
  title: { fontSize: 16, fontWeight: '700', paddingHorizontal: 16, paddingVertical: 8 },
  bold: { fontWeight: '700', paddingHorizontal: 16, paddingVertical: 8 },
  divider: { marginVertical: 8 },
});
