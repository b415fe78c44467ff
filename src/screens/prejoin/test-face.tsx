// The face of a confirmed invite: who is invited, the device test, and the way into the session.
import type { Invite } from '../../shared/messages/session-messages';
import type { DeviceTest } from '../device-test/device-test';
import { DeviceTestView } from '../device-test/device-test-view';
import { useDeviceTest } from '../device-test/use-device-test';
import { Button } from '../style/button';
import { Card } from '../style/card';
import { Heading } from '../style/heading';
import { invitationView } from './invitation-view';
import { joinButton } from './join-button';
import type { PrejoinState } from './prejoin-state';
import { TEST_TEXT } from './screen-texts';
import { UpdateOfferView } from './update-offer-view';
import { updateLine } from './update-line';

export interface TestFaceProps {
  readonly state: PrejoinState;
  readonly invite: Invite;
  /**
   * The hook and DeviceTestView must get this same object, so that the join button and the checks
   * on screen follow one test.
   */
  readonly test: DeviceTest;
  readonly downloadUrl: string | null;
  readonly join: () => void;
  /**
   * Goes to the update offer's Retry button. Joining has its own callback.
   */
  readonly retry: () => void;
}

export function TestFace({ state, invite, test, downloadUrl, join, retry }: TestFaceProps) {
  // The hook's result feeds both the join button and the error line below, so it has to be read
  // before either is worked out.
  const tested = useDeviceTest(test);
  const invitation = invitationView(invite);
  // Null unless an update request runs and a status is known, and then no status line is rendered.
  const line = updateLine(state.updateRequest, state.updateStatus);
  // Label and enabled state come from one call over the prejoin state and the device test, so they
  // cannot disagree.
  const button = joinButton(state, tested);
  // One alert serves both sources, and a join error hides a device test error until it is null
  // again. The update offer has its own alert, so two can show at once.
  const error = state.joinError ?? tested.error;
  return (
    <div className="cv-wide">
      <Card labelledBy="prejoin-title">
        <div className="cv-titles">
          <p className="cv-eyebrow">{TEST_TEXT.eyebrow}</p>
          <Heading id="prejoin-title">{invitation.title}</Heading>
          <p className="cv-small">{invitation.line}</p>
        </div>
        <DeviceTestView
          test={test}
          busy={state.joining}
          passedLine={TEST_TEXT.passedLine}
          waitingLine={TEST_TEXT.waitingLine}
        >
          {line === null ? null : (
            <p className="cv-update-line" role="status">
              {line}
            </p>
          )}
          {state.updateOffer === null ? null : (
            <UpdateOfferView offer={state.updateOffer} downloadUrl={downloadUrl} retry={retry} />
          )}
          {error === null ? null : (
            <p className="cv-notice cv-notice--error" role="alert">
              {error}
            </p>
          )}
          <Button full disabled={!button.enabled} onClick={join}>
            {button.label}
          </Button>
          <p className="cv-small cv-join-note">{TEST_TEXT.note}</p>
        </DeviceTestView>
      </Card>
    </div>
  );
}
