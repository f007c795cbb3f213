import { tv, type VariantProps } from 'tailwind-variants';

/** The look of `KitButton`, as a button or as a link. */
export const buttonVariants = tv({
  base: [
    'inline-flex items-center justify-center gap-2 text-base font-normal whitespace-nowrap select-none',
    'cursor-pointer focus-visible:outline-none focus-visible:ring-1 focus-visible:ring-inset',
    'focus-visible:ring-black dark:focus-visible:ring-white',
    'disabled:pointer-events-none disabled:opacity-50',
    'aria-disabled:pointer-events-none aria-disabled:opacity-50',
  ],
  variants: {
    shape: {
      rectangle: 'rounded-lg px-6 py-2',
      circle: 'aspect-square rounded-full p-2 text-2xl leading-none',
    },
    variant: {
      primary:
        'bg-primary-800 text-white hover:bg-primary-900 dark:bg-primary-300 dark:text-grey-900 dark:hover:bg-primary-200',
      secondary:
        'bg-transparent text-primary-800 hover:bg-black/5 active:bg-black/10 dark:text-primary-300 dark:hover:bg-white/5 dark:active:bg-white/10',
      neutral:
        'bg-grey-200 text-grey-900 hover:bg-grey-300 active:bg-grey-400 dark:bg-grey-800 dark:text-grey-100 dark:hover:bg-grey-700 dark:active:bg-grey-600',
      destructive: 'bg-destructive-500 text-white hover:bg-destructive-600',
      success: 'bg-success-500 text-white hover:bg-success-600',
    },
    leadingIcon: { true: '', false: '' },
  },
  compoundVariants: [{ shape: 'rectangle', leadingIcon: true, class: 'pl-4' }],
  defaultVariants: { shape: 'rectangle', variant: 'primary', leadingIcon: false },
});

export type ButtonVariants = VariantProps<typeof buttonVariants>;
