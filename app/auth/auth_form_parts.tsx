/**
 * The pieces every sign-in form is made of: the page frames, the password field with its eye
 * button, the full-width submit button (`auth_form_button.tsx`, which the landing page draws
 * without the rest) and the "still mounted" flag of async handlers.
 */
import React, { forwardRef, type MutableRefObject, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';

import { AppCard } from '../components/app_card';
import { AppColors } from '../design_system/colors';
import { AppIcon, type AppIconName } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { AuthTextField, type AuthTextFieldProps } from './auth_text_field';

/** True until the component unmounts: async handlers check it before touching state. */
export function useMountedRef(): MutableRefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface PasswordFieldProps extends Omit<AuthTextFieldProps, 'hidden' | 'onToggleHidden' | 'toggleLabel'> {
  showLabel: string;
  hideLabel: string;
}

/** A password field that starts hidden, with the eye button that shows and hides it. */
export const PasswordField = forwardRef<TextInput, PasswordFieldProps>(function PasswordField(
  { showLabel, hideLabel, ...field },
  ref,
) {
  const [hidden, setHidden] = useState(true);
  return (
    <AuthTextField
      ref={ref}
      {...field}
      hidden={hidden}
      onToggleHidden={() => setHidden((wasHidden) => !wasHidden)}
      toggleLabel={hidden ? showLabel : hideLabel}
    />
  );
});

export { AuthFormButton, type AuthFormButtonProps } from './auth_form_button';

export interface AuthFormPageProps {
  title: string;
  subtitle: string;
  /** The line under the form: a question and the link that answers it. */
  footerPrompt: string;
  footerLink: string;
  footerLinkTestID: string;
  onFooterLink: () => void;
  children: React.ReactNode;
}

/** The login and sign-up frame: title, subtitle, the form in a card, then a link to the other form. */
export function AuthFormPage({
  title,
  subtitle,
  footerPrompt,
  footerLink,
  footerLinkTestID,
  onFooterLink,
  children,
}: AuthFormPageProps): React.JSX.Element {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.formContent} keyboardShouldPersistTaps="handled">
      <Text style={AppTextStyles.displayTitle} accessibilityRole="header">
        {title}
      </Text>
      <Text style={[AppTextStyles.lead, styles.subtitle]}>{subtitle}</Text>
      <AppCard width="100%">{children}</AppCard>
      <View style={styles.footer}>
        <Text style={[AppTextStyles.body, { color: AppColors.textSecondary }]}>{footerPrompt} </Text>
        <Pressable
          testID={footerLinkTestID}
          accessibilityRole="link"
          accessibilityLabel={footerLink}
          onPress={onFooterLink}
        >
          <Text style={[AppTextStyles.body, authFormStyles.link]}>{footerLink}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

export interface AuthDialogPageProps {
  title: string;
  /** The top-left button that leaves the screen. */
  leaveIcon: AppIconName;
  leaveLabel: string;
  leaveTestID: string;
  onLeave: () => void;
  children: React.ReactNode;
}

/** The password screens' frame: a bar with a leave button and the title, then the scrolling content. */
export function AuthDialogPage({
  title,
  leaveIcon,
  leaveLabel,
  leaveTestID,
  onLeave,
  children,
}: AuthDialogPageProps): React.JSX.Element {
  return (
    <View style={styles.page}>
      <View style={styles.topBar}>
        <Pressable
          testID={leaveTestID}
          accessibilityRole="button"
          accessibilityLabel={leaveLabel}
          onPress={onLeave}
          hitSlop={8}
          style={styles.leave}
        >
          <AppIcon name={leaveIcon} size={24} color={AppColors.textPrimary} />
        </Pressable>
        <Text style={AppTextStyles.sectionTitle} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.dialogContent} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

export const authFormStyles = StyleSheet.create({
  link: { color: AppColors.primary, textDecorationLine: 'underline' },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  formContent: { padding: 16, gap: 16, flexGrow: 1 },
  subtitle: { color: AppColors.textSecondary },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    minHeight: 56,
    backgroundColor: AppColors.background,
  },
  leave: { padding: 8 },
  dialogContent: { padding: 16, paddingTop: 16 },
});
