import { PlaceholderScreen } from './placeholder_screen';

export function PrivacyPolicyScreen({ lastUpdated }: { lastUpdated: string }) {
  return <PlaceholderScreen title={`Privacy Policy (last updated: ${lastUpdated})`} />;
}
