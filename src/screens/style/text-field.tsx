import { useId, type InputHTMLAttributes } from 'react';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className' | 'id'> {
  /** The field's name: shown above it, or only its accessible name when `showLabel` is false. */
  readonly label: string;
  readonly showLabel?: boolean;
}

export function TextField({ label, showLabel = true, type = 'text', ...rest }: TextFieldProps) {
  const id = useId();
  return (
    <div className="cv-field">
      {showLabel ? (
        <label className="cv-field__label" htmlFor={id}>
          {label}
        </label>
      ) : null}
      <input
        {...rest}
        id={id}
        type={type}
        className="cv-field__input"
        aria-label={showLabel ? undefined : label}
      />
    </div>
  );
}
