/** The modal dialog of the identity check and access pages: a dimmed backdrop and a white card. */
import React from 'react';
import { Modal, Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { AppColors, withOpacity } from '../design_system/colors';

export interface RequestDialogProps {
  visible: boolean;
  testID: string;
  /** Back button and a tap on the backdrop; without it the dialog only closes through its buttons. */
  onDismiss?: () => void;
  /** The backdrop's spoken label and test id, when a tap on it dismisses the dialog. */
  dismissLabel?: string;
  backdropTestID?: string;
  /** A screen reader stays inside the dialog. */
  modal?: boolean;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}

export function RequestDialog({
  visible,
  testID,
  onDismiss,
  dismissLabel,
  backdropTestID,
  modal = true,
  style,
  children,
}: RequestDialogProps): React.JSX.Element {
  const card = [styles.dialog, style];
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss ?? (() => {})}>
      {onDismiss ? (
        <Pressable
          style={styles.backdrop}
          testID={backdropTestID}
          accessibilityRole="button"
          accessibilityLabel={dismissLabel}
          onPress={onDismiss}
        >
          {/* Swallows taps so that only the backdrop around the card dismisses. */}
          <Pressable style={card} testID={testID} accessibilityViewIsModal={modal} onPress={() => {}}>
            {children}
          </Pressable>
        </Pressable>
      ) : (
        <View style={styles.backdrop}>
          <View style={card} testID={testID} accessibilityViewIsModal={modal || undefined}>
            {children}
          </View>
        </View>
      )}
    </Modal>
  );
}

/** The dialog's buttons, right-aligned, wrapping onto a new line when they do not fit. */
export function DialogActions({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <View style={styles.actions}>{children}</View>;
}

export const dialogStyles = StyleSheet.create({
  /** A dialog button that reads as text: outline without its border. */
  textButton: { borderWidth: 0, paddingHorizontal: 12 },
});

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: withOpacity(AppColors.scrim, 0.4),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { backgroundColor: AppColors.white, borderRadius: 16, padding: 20, width: '100%', maxWidth: 420 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
});
