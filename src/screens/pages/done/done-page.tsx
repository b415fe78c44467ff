// The done page. Replaced by the done screen when it is built.
import { mountPage } from '../mount-page';
import { PendingScreen } from '../pending-screen';

mountPage(() => <PendingScreen />);
