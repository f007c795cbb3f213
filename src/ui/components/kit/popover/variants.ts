/**
 * The look of `PopoverProvider`'s top-layer popover: anchored to its trigger, trying the block
 * flip, the inline flip and both when it does not fit, hidden while the trigger is out of sight.
 * The gap is inner space on both sides of the placement axis, so it holds after a flip.
 *
 * Centred popovers take the whole row (or column) of the area, where the platform centres them
 * on the trigger: an area only as wide as the trigger would squeeze their text to that width,
 * and a popover wider than its trigger would fit no fallback, so it would never flip.
 */
export type PopoverPlacement = 'block-end' | 'block-start' | 'inline-end' | 'inline-start';
export type PopoverAlign = 'start' | 'center' | 'end';

/** The class of each placement and alignment, which the provider's style sheet draws. */
export const popoverProviderVariants: {
  readonly placement: Readonly<Record<PopoverPlacement, string>>;
  readonly align: Readonly<Record<PopoverAlign, string>>;
} = {
  placement: {
    'block-end': 'block-end',
    'block-start': 'block-start',
    'inline-end': 'inline-end',
    'inline-start': 'inline-start',
  },
  align: { start: 'align-start', center: 'align-center', end: 'align-end' },
};
