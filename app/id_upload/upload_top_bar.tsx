/**
 * The top of the upload and face recording pages: the title bar with its back button and the
 * step indicator of the journey.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { StepIndicator } from '../components/step_indicator';
import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { useL10n } from '../l10n/l10n_helper';

export interface UploadTopBarProps {
  title: string;
  onBack: () => void;
  steps: string[];
  currentStep: number;
  completedSteps: boolean[];
  /** Announces the title as the page's header to screen readers. */
  titleIsHeader?: boolean;
  testIDPrefix: string;
}

export function UploadTopBar({
  title,
  onBack,
  steps,
  currentStep,
  completedSteps,
  titleIsHeader = false,
  testIDPrefix,
}: UploadTopBarProps): React.JSX.Element {
  const l10n = useL10n();
  return (
    <>
      <View style={styles.titleBar}>
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel={l10n.backButtonLabel}
          testID={`${testIDPrefix}-back`}
          style={styles.backButton}
        >
          <AppIcon name="arrowBack" size={24} color={AppColors.textPrimary} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} accessibilityRole={titleIsHeader ? 'header' : undefined}>
          {title}
        </Text>
      </View>
      <StepIndicator
        steps={steps}
        currentStep={currentStep}
        completedSteps={completedSteps}
        testID={`${testIDPrefix}-steps`}
      />
    </>
  );
}

const styles = StyleSheet.create({
  titleBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    paddingHorizontal: 4,
    borderBottomWidth: 1,
    borderBottomColor: AppColors.border,
  },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...AppTextStyles.cardTitle, flex: 1, marginLeft: 8 },
});
