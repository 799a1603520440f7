import { PlaceholderScreen } from '../../widgets/shared/PlaceholderScreen';

export function SessionDetailScreen() {
  return <PlaceholderScreen title="Session" icon="history" />;
}
