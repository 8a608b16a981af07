import type { AuthService } from '../../../platform/auth';
import { PlaceholderScreen } from '../../screens/placeholder_screen';

export function AccountNotVerifiedWidget(_props: { auth: AuthService }) {
  return <PlaceholderScreen title="Verify your e-mail address" />;
}
