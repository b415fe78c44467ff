// The setup page: the device test on its own. Replaced by the device test screen when it is built.
import { mountPage } from '../mount-page';
import { PendingScreen } from '../pending-screen';

mountPage(() => <PendingScreen />);
