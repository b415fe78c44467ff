// The face of a link that leads nowhere: why, what can be tried, and a field for another link.
import { LinkFormView } from '../join/link-form-view';
import type { LinkForm } from '../join/link-form';
import { Button } from '../style/button';
import { Card } from '../style/card';
import { Heading } from '../style/heading';
import type { PrejoinScreen } from './prejoin-state';
import { refusalView } from './refusal-view';
import { REFUSED_TEXT } from './screen-texts';
import { UpdateOfferView } from './update-offer-view';

export interface RefusedFaceProps {
  readonly screen: Extract<PrejoinScreen, { kind: 'refused' }>;
  readonly form: LinkForm;
  /**
   * Null drops only the download link. An offer with `retry` true still shows its Retry button.
   */
  readonly downloadUrl: string | null;
  /**
   * Runs the link check again. It is kept apart from `retry`, which is handed on to the update
   * offer, because the two buttons repeat different work.
   */
  readonly tryAgain: () => void;
  readonly retry: () => void;
}

export function RefusedFace({ screen, form, downloadUrl, tryAgain, retry }: RefusedFaceProps) {
  // The service's own message wins over the fixed body text. For example, 'offline' with a null
  // message shows the PROBLEMS body and a "Try again" button, and a null offer leaves the update
  // block out.
  const view = refusalView(screen);
  return (
    <Card labelledBy="prejoin-title">
      <Heading id="prejoin-title">{view.title}</Heading>
      <p className="cv-notice cv-notice--error" role="alert">
        {view.text}
      </p>
      {view.tryAgain ? (
        <div className="cv-actions">
          <Button onClick={tryAgain}>{REFUSED_TEXT.tryAgain}</Button>
        </div>
      ) : null}
      {view.offer === null ? null : (
        <UpdateOfferView offer={view.offer} downloadUrl={downloadUrl} retry={retry} withMessage={false} />
      )}
      <div className="cv-refused__link">
        <LinkFormView form={form} prompt={REFUSED_TEXT.linkPrompt} />
      </div>
    </Card>
  );
}
