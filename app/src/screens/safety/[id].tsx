/*
 * Shows a pushed page with the safety title; the id isn't read.
 */
import { PushedPage } from '../../components/TitleScreen';
import { t } from '../../domain/texts';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

export default function Safety() {
  return <PushedPage title={t.safety.title} />;
}
