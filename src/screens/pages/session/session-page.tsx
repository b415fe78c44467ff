// The session page. Replaced by the session screen when it is built.
import { mountPage } from '../mount-page';
import { PendingScreen } from '../pending-screen';

mountPage(() => <PendingScreen />);
