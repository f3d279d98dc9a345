import React, { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ButtonVariant } from '../components/app_button';
import { AppCard } from '../components/app_card';
import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { useFirstScreenTexts } from '../l10n/l10n_helper';
import { AuthFormButton } from './auth_form_button';

const logo = require('../../assets/images/logo.png');

export interface AuthLandingPageProps {
  /** May return the push's promise: the button then ignores taps until that screen closes. */
  onLoginPressed: () => void | Promise<unknown>;
  onSignUpPressed: () => void | Promise<unknown>;
}

/** First screen of a signed-out user: login or sign-up. */
export function AuthLandingPage({ onLoginPressed, onSignUpPressed }: AuthLandingPageProps): React.JSX.Element {
  const l10n = useFirstScreenTexts();
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <AppCard width="100%" style={styles.card}>
        <View style={styles.column}>
          {logoFailed ? (
            <View
              testID="landing-logo-placeholder"
              style={styles.logoPlaceholder}
              accessible
              accessibilityRole="image"
              accessibilityLabel={l10n.landingLogoLabel}
            >
              <AppIcon name="shield" size={40} color={AppColors.white} />
            </View>
          ) : (
            <Image
              testID="landing-logo"
              source={logo}
              style={styles.logo}
              accessibilityLabel={l10n.landingLogoLabel}
              onError={() => setLogoFailed(true)}
            />
          )}
          <Text style={[AppTextStyles.displayTitle, styles.centred]}>{l10n.landingProductName}</Text>
          <Text style={[AppTextStyles.lead, styles.centred, { color: AppColors.textSecondary }]}>
            {l10n.landingWelcome}
          </Text>
          <AuthFormButton testID="landing-login" text={l10n.landingLoginButton} onPress={onLoginPressed} />
          <AuthFormButton
            testID="landing-sign-up"
            text={l10n.landingSignUpButton}
            variant={ButtonVariant.secondary}
            onPress={onSignUpPressed}
          />
        </View>
      </AppCard>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  card: { maxWidth: 420 },
  column: { alignItems: 'center', gap: 16 },
  logo: { width: 72, height: 72 },
  logoPlaceholder: {
    width: 72,
    height: 72,
    borderRadius: 16,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { textAlign: 'center' },
});
