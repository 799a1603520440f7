import { PlaceholderScreen } from '../../widgets/shared/PlaceholderScreen';

export function AiAssistantScreen() {
  return <PlaceholderScreen title="AI Assistant" icon="robot" tab={3} />;
}
