import { PlaceholderScreen } from '../../widgets/shared/PlaceholderScreen';

export function ProfileScreen() {
  return <PlaceholderScreen title="Profile" icon="person" tab={4} />;
}
