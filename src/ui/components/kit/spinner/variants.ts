import { tv } from 'tailwind-variants';

/** The look of `Spinner`: it fills its box and turns once every 1.4 s. */
export const spinnerVariants = tv({
  base: 'block size-full animate-[kit-spinner-turn_1.4s_linear_infinite]',
});
