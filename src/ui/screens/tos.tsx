import { PlaceholderScreen } from './placeholder_screen';

export function TermsOfServiceScreen({ appName }: { appName: string }) {
  return <PlaceholderScreen title={`Terms of Service for ${appName}`} />;
}
