import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';

export type StepState = 'completed' | 'current' | 'pending';

/** Completion wins over being the current step. */
export function stepState(index: number, currentStep: number, completedSteps: readonly boolean[]): StepState {
  if (completedSteps[index] === true) return 'completed';
  if (index === currentStep) return 'current';
  return 'pending';
}

/** The connector after step `index` is blue once the way to the next step is open. */
export function connectorColor(index: number, currentStep: number, completedSteps: readonly boolean[]): string {
  const done = completedSteps[index] === true;
  const nextDone = completedSteps[index + 1] === true;
  return done || (index === currentStep && nextDone) ? AppColors.primary : AppColors.border;
}

const circleLooks: Record<StepState, { fill: string; border: string }> = {
  completed: { fill: AppColors.success, border: AppColors.success },
  current: { fill: AppColors.primary, border: AppColors.primary },
  pending: { fill: AppColors.white, border: AppColors.border },
};

export interface StepIndicatorProps {
  steps: readonly string[];
  /** From 0. */
  currentStep: number;
  /** One flag per step; a missing flag counts as not completed. */
  completedSteps: readonly boolean[];
  testID?: string;
}

export function StepIndicator({ steps, currentStep, completedSteps, testID }: StepIndicatorProps): React.JSX.Element {
  const baseId = testID ?? 'step-indicator';
  const currentTitle = steps[currentStep];

  return (
    <View testID={testID} style={styles.container}>
      {currentTitle !== undefined ? (
        <Text testID={`${baseId}-title`} style={AppTextStyles.stepTitle} accessibilityRole="header">
          {currentTitle}
        </Text>
      ) : null}
      <View style={styles.titleGap} />
      <View style={styles.row}>
        {steps.map((title, index) => {
          const state = stepState(index, currentStep, completedSteps);
          const look = circleLooks[state];
          const isLast = index === steps.length - 1;
          return (
            <React.Fragment key={index}>
              <View
                testID={`${baseId}-step-${index}`}
                accessibilityLabel={title}
                accessibilityState={{ selected: state === 'current', checked: state === 'completed' }}
                style={[styles.circle, { backgroundColor: look.fill, borderColor: look.border }]}
              >
                {state === 'completed' ? (
                  <AppIcon name="check" size={16} color={AppColors.white} testID={`${baseId}-step-${index}-check`} />
                ) : (
                  <View
                    testID={`${baseId}-step-${index}-dot`}
                    style={[
                      styles.dot,
                      { backgroundColor: state === 'current' ? AppColors.white : AppColors.textSecondary },
                    ]}
                  />
                )}
              </View>
              {!isLast ? (
                <View
                  testID={`${baseId}-connector-${index}`}
                  style={[styles.connector, { backgroundColor: connectorColor(index, currentStep, completedSteps) }]}
                />
              ) : null}
            </React.Fragment>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { padding: 16 },
  titleGap: { height: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  circle: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  connector: { flex: 1, height: 2, borderRadius: 1, marginHorizontal: 4 },
});
