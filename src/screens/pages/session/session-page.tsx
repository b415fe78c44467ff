// The session page: the controller over the page's real devices, recorders, room and bridge. It is
// made outside React, so that it mounts once per page, and let go when the page goes.
import { BUILD } from '../../../shared/build-settings';
import { createLivekitRoom } from '../../room/livekit-room';
import { createLoopbackRoom } from '../../room/loopback-room';
import { roomClientFor } from '../../room/room-client-for';
import { pageSessionDeps } from '../../session/page-session-deps';
import { SessionController } from '../../session/session-controller';
import { SessionScreen } from '../../session/session-screen';
import { mountPage } from '../mount-page';

mountPage((page) => {
  const controller = new SessionController(
    pageSessionDeps({
      apiUrl: BUILD.apiUrl,
      bridge: page.bridge,
      storage: page.storage,
      navigation: page.navigation,
      createRoom: (url) =>
        roomClientFor(url, BUILD) === 'loopback-room' ? createLoopbackRoom() : createLivekitRoom(),
    }),
  );
  controller.mount();
  window.addEventListener('pagehide', () => {
    controller.leave();
  });
  return <SessionScreen controller={controller} />;
});
