import { PlaceholderScreen } from '../../widgets/shared/PlaceholderScreen';

export function ReportDetailScreen() {
  return <PlaceholderScreen title="Report" icon="document" />;
}
