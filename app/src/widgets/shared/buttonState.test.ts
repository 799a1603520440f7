/*
 * Checks buttonLook variant by variant: enabled first, then the two ways to be disabled, having no
 * action and loading. The disabled tests run over buttonVariantValues, so a variant added there is
 * covered by them at once, while the enabled table and the label colours need a new entry by hand.
 */
import { describe, expect, it } from 'vitest';
import { buttonLook, buttonVariantValues } from './buttonState';

describe('buttonLook', () => {
  it.each([
    ['primary', 'gradient', true],
    ['secondary', 'raised', false],
    ['danger', 'danger', true],
    ['ghost', 'none', false],
  ] as const)('%s with an action is enabled with fill %s', (variant, fill, glow) => {
    expect(buttonLook({ hasAction: true, loading: false, variant })).toMatchObject({
      disabled: false,
      fill,
      glow,
      spinner: false,
    });
  });

  it.each(buttonVariantValues)(
    '%s without an action is disabled with the raised fill and no spinner',
    (variant) => {
      expect(buttonLook({ hasAction: false, loading: false, variant })).toMatchObject({
        disabled: true,
        fill: 'disabled',
        spinner: false,
      });
    },
  );

  it.each(buttonVariantValues)(
    '%s while loading is disabled, raised fill, spinner, even with an action',
    (variant) => {
      expect(buttonLook({ hasAction: true, loading: true, variant })).toMatchObject({
        disabled: true,
        fill: 'disabled',
        spinner: true,
      });
    },
  );

  // The expected colours follow the order of buttonVariantValues, with ghost last.
  it('only ghost has a cyan label', () => {
    expect(
      buttonVariantValues.map(
        (variant) => buttonLook({ hasAction: true, loading: false, variant }).labelColor,
      ),
    ).toEqual(['white', 'white', 'white', 'cyan']);
  });
});
