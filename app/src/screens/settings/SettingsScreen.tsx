import { PlaceholderScreen } from '../../widgets/shared/PlaceholderScreen';

export function SettingsScreen() {
  return <PlaceholderScreen title="Settings" icon="settings" />;
}
