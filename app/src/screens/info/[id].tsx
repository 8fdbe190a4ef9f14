/*
 * Serves the info route with the shared ThreadPage and RouteError boundary.
 */
import { ThreadPage } from '../../components/TitleScreen';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

export default ThreadPage;
