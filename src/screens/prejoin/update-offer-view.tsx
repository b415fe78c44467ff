// An update problem the participant can act on: its message, Retry when offered, and the link to
// fetch the recorder by hand, which opens in the system browser.
import { Button } from '../style/button';
import type { UpdateOffer } from './prejoin-state';
import { REFUSED_TEXT } from './screen-texts';

export interface UpdateOfferViewProps {
  readonly offer: UpdateOffer;
  /** Null when the service's base URL forms no web page. */
  readonly downloadUrl: string | null;
  readonly retry: () => void;
  /** The message shows elsewhere already (the refused face's alert). */
  readonly withMessage?: boolean;
}

export function UpdateOfferView({ offer, downloadUrl, retry, withMessage = true }: UpdateOfferViewProps) {
  return (
    <div className="cv-offer">
      {withMessage ? (
        <p className="cv-notice cv-notice--error" role="alert">
          {offer.message}
        </p>
      ) : null}
      <div className="cv-actions">
        {offer.retry ? <Button onClick={retry}>{REFUSED_TEXT.retry}</Button> : null}
        {downloadUrl === null ? null : (
          <a className="cv-button cv-button--outline" href={downloadUrl} target="_blank" rel="noreferrer">
            {REFUSED_TEXT.download}
          </a>
        )}
      </div>
    </div>
  );
}
