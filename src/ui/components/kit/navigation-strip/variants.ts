import { tv } from 'tailwind-variants';

/** The look of `VerticalNavigationStrip` and of its items. */
export const stripVariants = tv({
  slots: {
    root: 'flex size-full flex-col items-center overflow-hidden bg-white select-none dark:bg-grey-900',
    start: 'flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto pb-6 [scrollbar-width:none]',
    // The fade above the pinned section lets items scrolled beneath it fade out.
    end: [
      'relative flex shrink-0 flex-col items-center gap-5 bg-white pt-2 dark:bg-grey-900',
      "before:pointer-events-none before:absolute before:inset-x-0 before:-top-6 before:h-6 before:content-['']",
      'before:bg-linear-to-t before:from-white before:to-transparent dark:before:from-grey-900',
    ],
    avatar: [
      'size-10 shrink-0 cursor-pointer rounded-full',
      'focus-visible:outline-none focus-visible:ring-1 focus-visible:ring-black dark:focus-visible:ring-white',
    ],
  },
});

export const itemVariants = tv({
  slots: {
    root: 'group flex w-full cursor-pointer flex-col items-center gap-1 rounded-lg px-2 text-grey-900 focus-visible:outline-none dark:text-grey-100',
    box: [
      'rounded-lg p-2 leading-6',
      'group-focus-visible:ring-1 group-focus-visible:ring-inset group-focus-visible:ring-black dark:group-focus-visible:ring-white',
    ],
    label:
      'w-full truncate text-center text-[10px] leading-[0.875rem] font-semibold tracking-[-0.2px]',
  },
  variants: {
    active: {
      true: { box: 'bg-grey-200 dark:bg-grey-700' },
      false: {
        box: 'group-hover:bg-grey-100 group-active:bg-grey-200 dark:group-hover:bg-grey-800 dark:group-active:bg-grey-700',
      },
    },
  },
  defaultVariants: { active: false },
});
