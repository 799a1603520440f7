import { PlaceholderScreen } from '../../widgets/shared/PlaceholderScreen';

export function ReportsScreen() {
  return <PlaceholderScreen title="Reports" icon="document" tab={2} />;
}
