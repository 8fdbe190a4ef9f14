import { PushedPage } from '../components/TitleScreen';
import { t } from '../domain/texts';

export { RouteError as ErrorBoundary } from '../components/RouteError';

export default function Profile() {
  return <PushedPage title={t.profile.title} />;
}
