import { AppColors, withOpacity } from './colors';

describe('withOpacity', () => {
  it.each([
    ['#1F5ECC', 0.1, 'rgba(31, 94, 204, 0.1)'],
    ['#1f5ecc', 0.2, 'rgba(31, 94, 204, 0.2)'],
    ['#FFFFFF', 0, 'rgba(255, 255, 255, 0)'],
    ['#000000', 1.5, 'rgba(0, 0, 0, 1)'],
    ['#EF4444', -1, 'rgba(239, 68, 68, 0)'],
  ])('%s at %s', (hex, opacity, expected) => {
    expect(withOpacity(hex, opacity)).toBe(expected);
  });

  it.each(['1F5ECC', '#FFF', 'rgba(0,0,0,1)', '#GGGGGG'])('refuses %s', (value) => {
    expect(() => withOpacity(value, 0.5)).toThrow(/#RRGGBB/);
  });

  it('derives the light and border blues from the primary blue', () => {
    expect(AppColors.primaryLight).toBe(withOpacity(AppColors.primary, 0.1));
    expect(AppColors.borderPrimary).toBe(withOpacity(AppColors.primary, 0.2));
  });
});
