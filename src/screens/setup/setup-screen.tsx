// The setup page: the device test with no session link, and what it concluded.
import { DeviceTestView } from '../device-test/device-test-view';
import type { DeviceTest } from '../device-test/device-test';
import { useDeviceTest } from '../device-test/use-device-test';
import { ROUTES } from '../layout/page-route';
import type { PageNavigation } from '../layout/page-ports';
import { useStateOf } from '../layout/use-state-of';
import { Button } from '../style/button';
import { Card } from '../style/card';
import { Heading } from '../style/heading';
import { PageFrame } from '../style/page-frame';
import type { SetupController } from './setup-controller';
import { SETUP_PASSED, setupResult } from './setup-result';

export const SETUP_TEXT = {
  eyebrow: 'Before your session',
  title: 'Check your setup',
  lead: "No session link needed. Pick your laptop's built-in microphone and camera — not headphones or other external devices — and the app records a short test from each. Nothing is sent — the result is just for you.",
  passedLine: 'All checks passed.',
  waitingLine: 'Hover over a failed check to see why and what to try, then Run again.',
  resultLabel: 'Setup check result',
  back: 'Back to your session link',
} as const;

export interface SetupScreenProps {
  readonly controller: SetupController;
  readonly test: DeviceTest;
  readonly navigation: Pick<PageNavigation, 'go'>;
}

export function SetupScreen({ controller, test, navigation }: SetupScreenProps) {
  const { version } = useStateOf(controller);
  const tested = useDeviceTest(test);
  const result = setupResult(tested);
  return (
    <PageFrame>
      <div className="cv-wide">
        <Card labelledBy="setup-title">
          <div className="cv-titles">
            <p className="cv-eyebrow">{SETUP_TEXT.eyebrow}</p>
            <Heading id="setup-title">{SETUP_TEXT.title}</Heading>
            <p className="cv-small">{SETUP_TEXT.lead}</p>
          </div>
          <DeviceTestView
            test={test}
            busy={false}
            passedLine={SETUP_TEXT.passedLine}
            waitingLine={SETUP_TEXT.waitingLine}
          >
            {result === null ? null : (
              <section
                className={`cv-notice cv-setup__result ${result === SETUP_PASSED ? 'cv-notice--passed' : 'cv-notice--error'}`}
                aria-label={SETUP_TEXT.resultLabel}
              >
                <p className="cv-notice__title">{result.title}</p>
                <p>{result.line}</p>
              </section>
            )}
            {tested.error === null ? null : (
              <p className="cv-notice cv-notice--error" role="alert">
                {tested.error}
              </p>
            )}
            <div className="cv-setup__foot">
              <span className="cv-small">{version === null ? '' : `Corvane ${version}`}</span>
              <Button
                variant="outline"
                onClick={() => {
                  navigation.go(ROUTES.join);
                }}
              >
                {SETUP_TEXT.back}
              </Button>
            </div>
          </DeviceTestView>
        </Card>
      </div>
    </PageFrame>
  );
}
