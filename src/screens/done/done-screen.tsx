// The done screen's view: the handoff's outcome and the upload's progress. It offers no buttons;
// the participant closes the window when they like.
import { useId } from 'react';
import { useStateOf } from '../layout/use-state-of';
import { Card } from '../style/card';
import { Heading } from '../style/heading';
import { Notice } from '../style/notice';
import { PageFrame } from '../style/page-frame';
import type { DoneController } from './done-controller';

/**
 * The page's fixed words; the messages, the warning and the detail line come from the controller's
 * state.
 */
const TITLE = 'Session complete';
const PROGRESS_LABEL = 'Upload';

/**
 * Draws the controller's state and changes nothing in it. The warning and the message are separate
 * lines, so an alert about a missing lane stays above the uploading text and the completed text
 * alike. On failure the message moves into an error notice, while the bar and the detail keep
 * their last values: 0 and empty when the handoff itself failed.
 */
export function DoneScreen({ controller }: { readonly controller: DoneController }) {
  const state = useStateOf(controller);
  // Generated ids tie the card to its heading and the bar to its label; the bar holds no text that
  // could name it.
  const titleId = useId();
  const labelId = useId();
  // Taken from the phase, not from the percentage: at `pct` 100 with `done` 1 of `total` 2 the bar
  // is full but not yet styled as finished.
  const finished = state.phase === 'done';
  return (
    <PageFrame>
      <Card labelledBy={titleId}>
        <Heading id={titleId}>{TITLE}</Heading>
        {state.warning === null ? null : <Notice kind="error">{state.warning}</Notice>}
        {state.phase === 'failed' ? (
          <Notice kind="error">{state.message}</Notice>
        ) : (
          <p className="cv-done__message">{state.message}</p>
        )}
        <div className="cv-done__progress">
          <span className="cv-done__label" id={labelId}>
            {PROGRESS_LABEL}
          </span>
          <div
            className="cv-done__track"
            role="progressbar"
            aria-labelledby={labelId}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={state.percent}
          >
            <div
              className={finished ? 'cv-done__bar cv-done__bar--finished' : 'cv-done__bar'}
              style={{ width: `${state.percent}%` }}
            />
          </div>
        </div>
        {/* Always in the page, so that assistive technology announces each new line. */}
        <p className="cv-done__detail" aria-live="polite">
          {state.detail}
        </p>
      </Card>
    </PageFrame>
  );
}
