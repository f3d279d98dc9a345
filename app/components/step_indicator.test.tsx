import { render, within } from '@testing-library/react-native';
import React from 'react';

import { AppColors } from '../design_system/colors';
import { connectorColor, StepIndicator, stepState } from './step_indicator';

const steps = ['Recto', 'Verso', 'Vidéo'];

describe('StepIndicator', () => {
  it('current step 1 after a completed first step: green check, blue dot, white circle; blue then grey connector', () => {
    const screen = render(<StepIndicator steps={steps} currentStep={1} completedSteps={[true, false, false]} />);
    expect(screen.getByTestId('step-indicator-title')).toHaveTextContent('Verso');

    const first = screen.getByTestId('step-indicator-step-0');
    expect(first).toHaveStyle({ backgroundColor: AppColors.success, borderColor: AppColors.success });
    expect(within(first).getByTestId('step-indicator-step-0-check').props.color).toBe(AppColors.white);

    expect(screen.getByTestId('step-indicator-step-1')).toHaveStyle({
      backgroundColor: AppColors.primary,
      borderColor: AppColors.primary,
    });
    expect(screen.getByTestId('step-indicator-step-1-dot')).toHaveStyle({ backgroundColor: AppColors.white });

    expect(screen.getByTestId('step-indicator-step-2')).toHaveStyle({
      backgroundColor: AppColors.white,
      borderColor: AppColors.border,
    });
    expect(screen.getByTestId('step-indicator-step-2-dot')).toHaveStyle({ backgroundColor: AppColors.textSecondary });

    expect(screen.getByTestId('step-indicator-connector-0')).toHaveStyle({ backgroundColor: AppColors.primary });
    expect(screen.getByTestId('step-indicator-connector-1')).toHaveStyle({ backgroundColor: AppColors.border });
    expect(screen.queryByTestId('step-indicator-connector-2')).toBeNull();
  });

  it('tolerates fewer flags than steps and a step index past the end', () => {
    const screen = render(<StepIndicator steps={steps} currentStep={5} completedSteps={[true]} />);
    expect(screen.queryByTestId('step-indicator-title')).toBeNull();
    expect(screen.getByTestId('step-indicator-step-2-dot')).toBeTruthy();
  });
});

describe('step rules', () => {
  it.each([
    // index, current, completed, state
    [0, 0, [false, false], 'current'],
    [0, 0, [true, false], 'completed'],
    [1, 0, [false, false], 'pending'],
    [1, 0, [false, true], 'completed'],
  ] as const)('step %i with current %i and %j is %s', (index, current, completed, state) => {
    expect(stepState(index, current, completed)).toBe(state);
  });

  it.each([
    [0, 0, [false, false, false], AppColors.border],
    [0, 0, [false, true, false], AppColors.primary],
    [0, 1, [true, false, false], AppColors.primary],
    [1, 0, [false, false, true], AppColors.border],
    [1, 1, [false, false, true], AppColors.primary],
  ] as const)('connector %i with current %i and %j', (index, current, completed, color) => {
    expect(connectorColor(index, current, completed)).toBe(color);
  });
});
