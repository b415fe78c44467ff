import type { ButtonHTMLAttributes } from 'react';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className'> {
  readonly variant?: 'primary' | 'outline';
  /** As wide as its container. */
  readonly full?: boolean;
}

export function Button({ variant = 'primary', full = false, type = 'button', ...rest }: ButtonProps) {
  const classes = [
    'cv-button',
    variant === 'outline' ? 'cv-button--outline' : '',
    full ? 'cv-button--full' : '',
  ];
  return <button {...rest} type={type} className={classes.filter((c) => c !== '').join(' ')} />;
}
