const LOADING_TEXT = 'Loading…';

export interface LoadingProps {
  readonly label?: string;
}

/** A wait the participant can see, announced once to assistive technology. */
export function Loading({ label = LOADING_TEXT }: LoadingProps) {
  return (
    <div className="cv-loading" role="status">
      <span className="cv-loading__ring" aria-hidden="true" />
      <span>{label}</span>
    </div>
  );
}
