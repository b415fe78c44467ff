// The root page: the join screen.
import { JoinScreen } from '../join/join-screen';
import { LinkForm } from '../join/link-form';
import { mountPage } from './mount-page';

mountPage(
  (page) => (
    <JoinScreen form={new LinkForm({ bridge: page.bridge, now: page.now })} navigation={page.navigation} />
  ),
  {
    // The line the app's launch tests wait for: the page is up and has asked for its token.
    onReady: () => {
      console.info('[page] bridge check loaded');
    },
  },
);
