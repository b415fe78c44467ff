// The face while the link is checked, also while an update the service demands runs.
import { Card } from '../style/card';
import { Heading } from '../style/heading';
import type { PrejoinState } from './prejoin-state';
import { CHECKING_TEXT } from './screen-texts';
import { updateLine } from './update-line';

/**
 * The update line can show here because a demand that answers the link check leaves the screen at
 * 'checking', and a retried required update sets that screen again. A demand that answers a join
 * keeps the test screen instead.
 */
export function CheckingFace({ state }: { readonly state: PrejoinState }) {
  // Null leaves the paragraph out, so no empty status region is rendered.
  const line = updateLine(state.updateRequest, state.updateStatus);
  return (
    <Card labelledBy="prejoin-title">
      <div className="cv-titles">
        <p className="cv-eyebrow">{CHECKING_TEXT.eyebrow}</p>
        <Heading id="prejoin-title">{CHECKING_TEXT.title}</Heading>
      </div>
      <div className="cv-loading" role="status">
        <span className="cv-loading__ring" aria-hidden="true" />
        <span>{CHECKING_TEXT.line}</span>
      </div>
      {line === null ? null : (
        <p className="cv-update-line" role="status">
          {line}
        </p>
      )}
      {state.joinError === null ? null : (
        <p className="cv-notice cv-notice--error" role="alert">
          {state.joinError}
        </p>
      )}
    </Card>
  );
}
