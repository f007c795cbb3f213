/** The look of `KitIcon`: which icon font draws the glyph, and whether filled or outlined. */
export interface IconFont {
  readonly family?: 'material' | 'quorvel';
  readonly style?: 'outlined' | 'filled';
}

/**
 * The class of each font: the Material Symbols font fills its glyphs through its fill axis, the
 * app's own icons come as a font per style.
 */
export const iconVariants: {
  readonly [Family in NonNullable<IconFont['family']>]: Readonly<
    Record<NonNullable<IconFont['style']>, string>
  >;
} = {
  material: { outlined: 'material', filled: 'material filled' },
  quorvel: { outlined: 'quorvel-outlined', filled: 'quorvel-filled' },
};
