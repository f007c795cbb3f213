import { tv, type VariantProps } from 'tailwind-variants';

/** The look of `KitIcon`: which icon font draws the glyph. */
export const iconVariants = tv({
  base: "inline-block shrink-0 text-[length:1lh] leading-none font-normal not-italic antialiased [font-feature-settings:'liga'] whitespace-nowrap select-none",
  variants: {
    family: { material: "font-['Material_Symbols_Outlined']", quorvel: '' },
    style: { outlined: '', filled: '' },
  },
  compoundVariants: [
    { family: 'material', style: 'filled', class: "[font-variation-settings:'FILL'_1]" },
    { family: 'quorvel', style: 'outlined', class: "font-['Quorvel_Icons_Outlined']" },
    { family: 'quorvel', style: 'filled', class: "font-['Quorvel_Icons_Filled']" },
  ],
  defaultVariants: { family: 'material', style: 'outlined' },
});

export type IconFont = VariantProps<typeof iconVariants>;
