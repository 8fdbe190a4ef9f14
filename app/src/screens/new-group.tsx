/*
 * Shows a pushed page that carries only the group title.
 */
import { PushedPage } from '../components/TitleScreen';
import { t } from '../domain/texts';

export { RouteError as ErrorBoundary } from '../components/RouteError';

export default function NewGroup() {
  return <PushedPage title={t.group.title} />;
}
