// The prejoin page. Replaced by the prejoin screen when it is built.
import { mountPage } from '../mount-page';
import { PendingScreen } from '../pending-screen';

mountPage(() => <PendingScreen />);
