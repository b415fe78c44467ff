// The setup page: the device test on the page's real devices, with no link. The controller is
// mounted outside React, so that it starts once per page, and let go when the page goes.
import { BUILD } from '../../../shared/build-settings';
import { cameraRecorderOptions } from '../../camera-profile/camera-recorder-options';
import { decideCameraCodec } from '../../camera-profile/decide-camera-codec';
import { DeviceTest } from '../../device-test/device-test';
import { pageDeviceTestPorts } from '../../device-test/page-device-test-ports';
import { SetupController } from '../../setup/setup-controller';
import { SetupScreen } from '../../setup/setup-screen';
import { mountPage } from '../mount-page';

mountPage((page) => {
  const cameraFormats = {
    decideCodec: async () => (await decideCameraCodec()).codec,
    recorderOptions: cameraRecorderOptions,
  };
  const test = new DeviceTest(pageDeviceTestPorts(BUILD.apiUrl, page.bridge, cameraFormats));
  const controller = new SetupController({ bridge: page.bridge, deviceTest: test });
  controller.mount();
  window.addEventListener('pagehide', () => {
    controller.unmount();
  });
  return <SetupScreen controller={controller} test={test} navigation={page.navigation} />;
});
