/** The look of `KitButton`, as a button or as a link: the class of each shape and colour. */
export interface ButtonVariants {
  readonly shape: 'rectangle' | 'circle';
  readonly variant: 'primary' | 'secondary' | 'neutral' | 'destructive' | 'success';
}

export const buttonVariants: {
  readonly [Name in keyof ButtonVariants]: Readonly<Record<ButtonVariants[Name], string>>;
} = {
  shape: { rectangle: 'rectangle', circle: 'circle' },
  variant: {
    primary: 'primary',
    secondary: 'secondary',
    neutral: 'neutral',
    destructive: 'destructive',
    success: 'success',
  },
};
