// The done page: the controller over the page's real bridge, session storage and timers. It is
// made outside React, so that the handoff is asked for once per page, and let go when the page goes.
import { DoneController } from '../../done/done-controller';
import { DoneScreen } from '../../done/done-screen';
import { PAGE_TIMERS } from '../../session-clock/page-timers';
import { mountPage } from '../mount-page';

mountPage((page) => {
  const controller = new DoneController({ bridge: page.bridge, storage: page.storage, timers: PAGE_TIMERS });
  void controller.mount();
  window.addEventListener('pagehide', () => {
    controller.leave();
  });
  return <DoneScreen controller={controller} />;
});
