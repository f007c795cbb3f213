import { tv, type VariantProps } from 'tailwind-variants';

/**
 * The look of `PopoverProvider`'s top-layer popover: anchored to its trigger, trying the block
 * flip, the inline flip and both when it does not fit, hidden while the trigger is out of sight.
 * The gap is inner space on both sides of the placement axis, so it holds after a flip.
 *
 * Centred popovers take the whole row (or column) of the area, where the platform centres them
 * on the trigger: an area only as wide as the trigger would squeeze their text to that width,
 * and a popover wider than its trigger would fit no fallback, so it would never flip.
 */
export const popoverProviderVariants = tv({
  base: [
    'fixed m-0 overflow-visible border-0 bg-transparent p-0 text-inherit',
    '[--popover-gap-default:0.625rem]',
    '[position-try-fallbacks:flip-block,flip-inline,flip-block_flip-inline]',
    '[position-visibility:anchors-visible]',
  ],
  variants: {
    placement: {
      'block-end': 'py-[var(--popover-gap,var(--popover-gap-default))]',
      'block-start': 'py-[var(--popover-gap,var(--popover-gap-default))]',
      'inline-end': 'px-[var(--popover-gap,var(--popover-gap-default))]',
      'inline-start': 'px-[var(--popover-gap,var(--popover-gap-default))]',
    },
    align: { start: '', center: '', end: '' },
  },
  compoundVariants: [
    { placement: 'block-end', align: 'start', class: '[position-area:block-end_span-inline-end]' },
    { placement: 'block-end', align: 'center', class: '[position-area:block-end_span-all]' },
    { placement: 'block-end', align: 'end', class: '[position-area:block-end_span-inline-start]' },
    {
      placement: 'block-start',
      align: 'start',
      class: '[position-area:block-start_span-inline-end]',
    },
    { placement: 'block-start', align: 'center', class: '[position-area:block-start_span-all]' },
    {
      placement: 'block-start',
      align: 'end',
      class: '[position-area:block-start_span-inline-start]',
    },
    {
      placement: 'inline-end',
      align: 'start',
      class: '[position-area:span-block-end_inline-end]',
    },
    { placement: 'inline-end', align: 'center', class: '[position-area:span-all_inline-end]' },
    {
      placement: 'inline-end',
      align: 'end',
      class: '[position-area:span-block-start_inline-end]',
    },
    {
      placement: 'inline-start',
      align: 'start',
      class: '[position-area:span-block-end_inline-start]',
    },
    { placement: 'inline-start', align: 'center', class: '[position-area:span-all_inline-start]' },
    {
      placement: 'inline-start',
      align: 'end',
      class: '[position-area:span-block-start_inline-start]',
    },
  ],
  defaultVariants: { placement: 'block-end', align: 'center' },
});

export type PopoverPlacement = NonNullable<
  VariantProps<typeof popoverProviderVariants>['placement']
>;
export type PopoverAlign = NonNullable<VariantProps<typeof popoverProviderVariants>['align']>;
