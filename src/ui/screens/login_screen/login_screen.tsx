import { PlaceholderScreen } from '../placeholder_screen';

export function LoginScreen() {
  return <PlaceholderScreen title="Login" />;
}
