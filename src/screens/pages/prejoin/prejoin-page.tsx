// The prejoin page: the controller over the page's real service, storage, bridge and devices. It
// is mounted outside React, so that it checks the link once per page, and let go when the page goes.
import { BUILD } from '../../../shared/build-settings';
import { cameraRecorderOptions } from '../../camera-profile/camera-recorder-options';
import { decideCameraCodec } from '../../camera-profile/decide-camera-codec';
import { DeviceTest } from '../../device-test/device-test';
import { pageDeviceTestPorts } from '../../device-test/page-device-test-ports';
import { LinkForm } from '../../join/link-form';
import { PrejoinController } from '../../prejoin/prejoin-controller';
import { PrejoinScreen } from '../../prejoin/prejoin-screen';
import { downloadUrl } from '../../prejoin/service-links';
import { mountPage } from '../mount-page';

mountPage((page) => {
  const cameraFormats = {
    decideCodec: async () => (await decideCameraCodec()).codec,
    recorderOptions: cameraRecorderOptions,
  };
  const test = new DeviceTest(pageDeviceTestPorts(BUILD.apiUrl, page.bridge, cameraFormats));
  const controller = new PrejoinController({
    apiUrl: BUILD.apiUrl,
    fetch: (url, init) => window.fetch(url, init),
    bridge: page.bridge,
    storage: page.storage,
    deviceTest: test,
    navigation: page.navigation,
    timers: page.timers,
    now: page.now,
    listen: (event, listener) => {
      window.addEventListener(event, listener);
      return () => {
        window.removeEventListener(event, listener);
      };
    },
  });
  controller.mount();
  window.addEventListener('pagehide', () => {
    controller.unmount();
  });
  return (
    <PrejoinScreen
      controller={controller}
      test={test}
      form={new LinkForm({ bridge: page.bridge, now: page.now })}
      downloadUrl={downloadUrl(BUILD.apiUrl)}
    />
  );
});
