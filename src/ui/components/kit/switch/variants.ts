import { tv } from 'tailwind-variants';

/** The look of `Switch`: its box, track, thumb and the invisible input over them. */
export const switchVariants = tv({
  slots: {
    root: 'relative inline-block h-[1.125rem] w-[1.8125rem] shrink-0',
    track:
      'absolute inset-x-0 top-1/2 h-3 -translate-y-1/2 rounded-full transition-colors duration-150',
    thumb: [
      'absolute top-0 left-0 size-[1.125rem] rounded-full transition-[transform,background-color] duration-150',
      "before:absolute before:top-1/2 before:left-1/2 before:size-[2.5rem] before:-translate-1/2 before:rounded-full before:content-['']",
    ],
    input: 'peer absolute inset-0 m-0 size-full cursor-pointer appearance-none opacity-0',
  },
  variants: {
    checked: {
      true: { thumb: 'translate-x-[0.6875rem] bg-primary-800', track: 'bg-primary-200' },
      false: {
        thumb: 'bg-grey-500',
        track: 'bg-black/25 dark:bg-grey-800',
      },
    },
    disabled: {
      true: { root: 'pointer-events-none', input: 'cursor-default' },
      false: {
        root: 'group',
        thumb:
          'group-hover:before:bg-black/4 group-active:before:bg-black/8 group-has-[:focus-visible]:before:border group-has-[:focus-visible]:before:border-black dark:group-hover:before:bg-white/4 dark:group-has-[:focus-visible]:before:border-white',
      },
    },
  },
  compoundVariants: [
    {
      checked: true,
      disabled: true,
      class: { thumb: 'bg-primary-800/30', track: 'bg-primary-800/15' },
    },
    { checked: false, disabled: true, class: { thumb: 'bg-grey-300', track: 'bg-black/10' } },
  ],
  defaultVariants: { checked: false, disabled: false },
});
