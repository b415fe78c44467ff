// Stands in for the prejoin, setup, session and done screens until each is built: their pages
// already exist, so that the routes and the token router work on every one of them.
import { Loading } from '../style/loading';
import { PageFrame } from '../style/page-frame';

export function PendingScreen() {
  return (
    <PageFrame>
      <Loading />
    </PageFrame>
  );
}
