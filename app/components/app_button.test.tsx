/*
 * Exercises the button on two levels: the rendered component, pressed and inspected through test
 * ids, and the pure function that picks its colours and elevation. The rendered cases follow an
 * action from press to promise settlement, then check how loading, variant, size and width reach
 * the spinner, label, icon and container. The table at the end covers pressed and hovered looks
 * directly, without simulating a held press or a pointer. Each rendered case mounts its own
 * button, so the guard against repeated presses starts released.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { AppColors, withOpacity } from '../design_system/colors';
import { AppButton, buttonLook, ButtonSize, ButtonVariant } from './app_button';

/**
 * Prints the arguments it receives, so a test can read back the size and colour the button chose,
 * such as 18 and white for an enabled medium primary button.
 */
const icon = (size: number, color: string) => <Text testID="leading-icon">{`${size}:${color}`}</Text>;

/**
 * The label's style prop is an array of a shared style and a per-render one; flattening merges
 * them, so a test can read `color` or `fontSize` directly.
 */
function labelStyle(screen: ReturnType<typeof render>, text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

describe('AppButton', () => {
  it('runs its action when pressed', () => {
    const onPress = jest.fn();
    const screen = render(<AppButton text="Continuer" onPress={onPress} testID="go" />);
    fireEvent.press(screen.getByTestId('go'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // No accessibility label is passed, so the button falls back to its text.
    expect(screen.getByLabelText('Continuer')).toBeTruthy();
  });

  it('ignores presses while the action it started is still running, and takes them again once it settled', async () => {
    // The promise executor runs during the press and swaps this placeholder for `resolve`; until
    // then `finish` does nothing.
    let finish: () => void = () => {};
    const onPress = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const screen = render(<AppButton text="Prendre une photo" onPress={onPress} testID="shoot" />);
    fireEvent.press(screen.getByTestId('shoot'));
    // The button is not disabled here; its running flag, set when the first press returned a
    // promise, drops this one.
    fireEvent.press(screen.getByTestId('shoot'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The flag is cleared in a promise callback, so the async `act` must be awaited before the
    // next press, or that press would be dropped too.
    await act(async () => finish());
    fireEvent.press(screen.getByTestId('shoot'));
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('takes every press of an action that returns nothing', () => {
    // The mock returns undefined rather than a promise, so the running flag is never set.
    const onPress = jest.fn();
    const screen = render(<AppButton text="Annuler" onPress={onPress} testID="cancel" />);
    fireEvent.press(screen.getByTestId('cancel'));
    fireEvent.press(screen.getByTestId('cancel'));
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('while loading cannot be pressed and shows the spinner instead of its icon', () => {
    const onPress = jest.fn();
    const screen = render(<AppButton text="Envoyer" onPress={onPress} icon={icon} isLoading testID="send" />);
    fireEvent.press(screen.getByTestId('send'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('send')).toBeDisabled();
    expect(screen.getByTestId('send-spinner')).toBeTruthy();
    expect(screen.queryByTestId('leading-icon')).toBeNull();
  });

  // Spinner colour is chosen apart from the button's look: white for primary, the primary colour
  // for the other variants.
  it.each([
    [ButtonVariant.primary, AppColors.white],
    [ButtonVariant.outline, AppColors.primary],
    [ButtonVariant.danger, AppColors.primary],
  ])('%s spinner is %s', (variant, color) => {
    const screen = render(<AppButton text="x" onPress={() => {}} variant={variant} isLoading testID="b" />);
    expect(screen.getByTestId('b-spinner').props.color).toBe(color);
  });

  it('an outline button without action shows grey text and a grey border', () => {
    const screen = render(<AppButton text="Plus tard" variant={ButtonVariant.outline} testID="later" />);
    // Leaving out `onPress` is enough to disable the button.
    expect(screen.getByTestId('later')).toBeDisabled();
    expect(screen.getByTestId('later')).toHaveStyle({ borderColor: AppColors.disabled, borderWidth: 1.5 });
    expect(labelStyle(screen, 'Plus tard').color).toBe(AppColors.disabled);
  });

  it('an enabled outline button has blue text and the light blue border', () => {
    const screen = render(<AppButton text="Retour" variant={ButtonVariant.outline} onPress={() => {}} testID="b" />);
    expect(screen.getByTestId('b')).toHaveStyle({ borderColor: AppColors.borderPrimary });
    expect(labelStyle(screen, 'Retour').color).toBe(AppColors.primary);
  });

  // Columns are size, height, text size and icon size. Small and medium share 14-point text; only
  // large moves to 16.
  it.each([
    [ButtonSize.small, 40, 14, 16],
    [ButtonSize.medium, 48, 14, 18],
    [ButtonSize.large, 56, 16, 20],
  ])('%s is %i high with %i-point text and a %i-point icon', (size, height, fontSize, iconSize) => {
    const screen = render(<AppButton text="Go" onPress={() => {}} size={size} icon={icon} testID="b" />);
    expect(screen.getByTestId('b')).toHaveStyle({ height });
    expect(labelStyle(screen, 'Go')).toMatchObject({ fontSize, fontWeight: '600', color: AppColors.white });
    expect(screen.getByTestId('leading-icon')).toHaveTextContent(`${iconSize}:${AppColors.white}`);
  });

  // A number such as 300 passes through unchanged, while Infinity is turned into '100%'.
  it.each<[number, number | `${number}%`]>([
    [300, 300],
    [Infinity, '100%'],
  ])('takes the width %s', (width, expected) => {
    const screen = render(<AppButton text="Go" onPress={() => {}} width={width} testID="b" />);
    expect(screen.getByTestId('b')).toHaveStyle({ width: expected });
  });

  it('a disabled primary button is grey', () => {
    const screen = render(<AppButton text="Go" testID="b" />);
    expect(screen.getByTestId('b')).toHaveStyle({ backgroundColor: AppColors.disabled });
  });
});

describe('buttonLook', () => {
  // Disabled wins over the interaction: a pressed but disabled primary keeps the grey fill and
  // elevation 0. When enabled, pressing gives 2 and hovering 4, except for outline, which stays at
  // 0.
  it.each([
    // variant, enabled, interaction, fill, elevation
    [ButtonVariant.primary, true, 'normal', AppColors.primary, 0],
    [ButtonVariant.primary, true, 'pressed', withOpacity(AppColors.primary, 0.8), 2],
    [ButtonVariant.primary, true, 'hovered', AppColors.primary, 4],
    [ButtonVariant.primary, false, 'pressed', AppColors.disabled, 0],
    [ButtonVariant.secondary, true, 'normal', AppColors.textPrimary, 0],
    [ButtonVariant.secondary, true, 'pressed', withOpacity(AppColors.textPrimary, 0.8), 2],
    [ButtonVariant.secondary, false, 'normal', withOpacity(AppColors.disabled, 0.1), 0],
    [ButtonVariant.danger, true, 'normal', AppColors.error, 0],
    [ButtonVariant.danger, true, 'pressed', withOpacity(AppColors.error, 0.8), 2],
    [ButtonVariant.danger, false, 'normal', AppColors.disabled, 0],
    [ButtonVariant.outline, true, 'normal', AppColors.white, 0],
    [ButtonVariant.outline, true, 'pressed', AppColors.primaryLight, 0],
    [ButtonVariant.outline, false, 'normal', AppColors.white, 0],
  ] as const)('%s enabled=%s %s: fill %s, elevation %i', (variant, enabled, interaction, fill, elevation) => {
    // Only fill and elevation are compared; a change to the text colour or border would not fail
    // here.
    expect(buttonLook(variant, enabled, interaction)).toMatchObject({ backgroundColor: fill, elevation });
  });
});
