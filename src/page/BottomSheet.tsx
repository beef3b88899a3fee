import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Divider, List, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ExpoToolkit } from '../platform/expo/toolkit';
import type { SheetContent, SheetElement, SheetIcon } from '../platform/toolkit';

/** The Material icon of each of the sheets' icons. */
export const ICONS: Record<SheetIcon, React.ComponentProps<typeof MaterialIcons>['name']> = {
  printer: 'print',
  'bluetooth-searching': 'bluetooth-searching',
  'link-off': 'link-off',
  fingerprint: 'fingerprint',
};

function SheetLine({
  element,
  onChoose,
}: {
  element: SheetElement<unknown>;
  onChoose(value: unknown): void;
}): React.JSX.Element {
  switch (element.kind) {
    case 'title':
      return <Text style={styles.title}>{element.text}</Text>;
    case 'bold':
      return <Text style={styles.bold}>{element.text}</Text>;
    case 'divider':
      return <Divider style={styles.divider} />;
    case 'row':
      return (
        <List.Item
          title={element.title}
          description={element.subtitle}
          left={({ color, style }) => (
            <MaterialIcons name={ICONS[element.icon]} size={24} color={color} style={style} />
          )}
          onPress={() => onChoose(element.value)}
          accessibilityRole="button"
        />
      );
  }
}

/**
 * One modal bottom sheet drawn from the core's sheet content: only as tall as its lines, its
 * background running under the navigation bar while the lines stay clear of every inset. Lines
 * that do not fit below the status bar (a long list of paired printers) scroll within it. A tap
 * on a row closes it with the row's value; the back key or a tap beside it, with none.
 */
export function BottomSheet({
  content,
  onClose,
  testID,
}: {
  content: SheetContent<unknown>;
  onClose(value: unknown): void;
  testID?: string;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  return (
    <Portal>
      <Modal
        visible
        onDismiss={() => onClose(null)}
        style={[styles.wrapper, { marginTop: insets.top }]}
        contentContainerStyle={[
          styles.sheet,
          {
            backgroundColor: theme.colors.elevation.level1,
            paddingBottom: insets.bottom + 8,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
        testID={testID}
      >
        <ScrollView>
          {content.elements.map((element, index) => (
            <SheetLine key={index} element={element} onChoose={onClose} />
          ))}
        </ScrollView>
      </Modal>
    </Portal>
  );
}

/** Every sheet the toolkit has open, the latest on top. */
export function OpenSheets({ toolkit }: { toolkit: ExpoToolkit }): React.JSX.Element {
  const { sheets } = useSyncExternalStore(toolkit.subscribe, toolkit.getSnapshot);
  return (
    <>
      {sheets.map((sheet) => (
        <BottomSheet
          key={sheet.id}
          content={sheet.content}
          onClose={(value) => toolkit.closeSheet(sheet.id, value)}
          testID={`sheet-${sheet.id}`}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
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
