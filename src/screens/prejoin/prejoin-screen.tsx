// The prejoin screen: one of its three faces, as the controller's state says.
import type { LinkForm } from '../join/link-form';
import { useStateOf } from '../layout/use-state-of';
import type { DeviceTest } from '../device-test/device-test';
import { PageFrame } from '../style/page-frame';
import { CheckingFace } from './checking-face';
import type { PrejoinController } from './prejoin-controller';
import { RefusedFace } from './refused-face';
import { TestFace } from './test-face';

export interface PrejoinScreenProps {
  readonly controller: PrejoinController;
  readonly test: DeviceTest;
  readonly form: LinkForm;
  readonly downloadUrl: string | null;
}

/**
 * The three kinds exclude each other, so one face is mounted at a time, and a change of kind
 * unmounts the old face along with its local state. Checking `screen.kind` also narrows the type,
 * which is what makes `screen.invite` available in the test branch.
 */
export function PrejoinScreen({ controller, test, form, downloadUrl }: PrejoinScreenProps) {
  const state = useStateOf(controller);
  // Shared by two faces, because a required update's problem shows on the refused face and an
  // optional one's on the test face. `void` marks the promise as deliberately not awaited: the
  // outcome comes back through the controller's state.
  const retry = () => {
    void controller.retryUpdate();
  };
  const { screen } = state;
  return (
    <PageFrame>
      {screen.kind === 'checking' ? <CheckingFace state={state} /> : null}
      {screen.kind === 'refused' ? (
        <RefusedFace
          screen={screen}
          form={form}
          downloadUrl={downloadUrl}
          tryAgain={() => {
            void controller.checkLink();
          }}
          retry={retry}
        />
      ) : null}
      {screen.kind === 'test' ? (
        <TestFace
          state={state}
          invite={screen.invite}
          test={test}
          downloadUrl={downloadUrl}
          join={() => {
            void controller.join();
          }}
          retry={retry}
        />
      ) : null}
    </PageFrame>
  );
}
