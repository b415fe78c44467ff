// The root page: where a participant with no link open yet pastes the link from the invitation.
import { ROUTES } from '../layout/page-route';
import type { PageNavigation } from '../layout/page-ports';
import { Button } from '../style/button';
import { Card } from '../style/card';
import { Heading } from '../style/heading';
import { PageFrame } from '../style/page-frame';
import type { LinkForm } from './link-form';
import { LinkFormView } from './link-form-view';
import { Ribbons } from './ribbons';

/**
 * The page's own words; the field, its button and the refusals take theirs from the link form's
 * modules.
 */
const JOIN_TEXT = {
  title: 'Join your session',
  lead: 'Open the link in your invite, or paste it below.',
  noLink: "Don't have your link yet?",
  setup: 'Check my setup',
} as const;

export interface JoinScreenProps {
  /**
   * Created outside the view, so the typed text and the busy state do not depend on this
   * component's renders.
   */
  readonly form: LinkForm;
  /**
   * Narrowed to `go`, used here for the setup page; a pasted link is opened by the form through
   * its bridge.
   */
  readonly navigation: Pick<PageNavigation, 'go'>;
}

/**
 * Gives the form no `prompt`, so the heading and the lead are the visible instructions, and asks
 * for focus so that a link can be pasted at once.
 */
export function JoinScreen({ form, navigation }: JoinScreenProps) {
  return (
    <PageFrame decoration={<Ribbons />}>
      <Card labelledBy="join-title">
        <Heading id="join-title">{JOIN_TEXT.title}</Heading>
        <p className="cv-lead">{JOIN_TEXT.lead}</p>
        <LinkFormView form={form} focusOnShow />
        <div className="cv-join__setup">
          <p className="cv-small">{JOIN_TEXT.noLink}</p>
          <Button
            variant="outline"
            onClick={() => {
              navigation.go(ROUTES.setup);
            }}
          >
            {JOIN_TEXT.setup}
          </Button>
        </div>
      </Card>
    </PageFrame>
  );
}
