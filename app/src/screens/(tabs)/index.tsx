/*
 * Draws the chats tab by passing its title to the shared TabPage.
 */
import { TabPage } from '../../components/TitleScreen';
import { t } from '../../domain/texts';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

export default function Chats() {
  return <TabPage title={t.chats.title} />;
}
