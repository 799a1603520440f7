import { PlaceholderScreen } from '../../widgets/shared/PlaceholderScreen';

export function HistoryScreen() {
  return <PlaceholderScreen title="History" icon="history" tab={1} />;
}
