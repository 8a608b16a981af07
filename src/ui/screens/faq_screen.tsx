import { PlaceholderScreen } from './placeholder_screen';

export function FAQScreen() {
  return <PlaceholderScreen title="FAQ" />;
}
