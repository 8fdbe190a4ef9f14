/*
 * Draws the settings tab with the same TabPage, given its own title.
 */
import { TabPage } from '../../components/TitleScreen';
import { t } from '../../domain/texts';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

export default function Settings() {
  return <TabPage title={t.settings.title} />;
}
