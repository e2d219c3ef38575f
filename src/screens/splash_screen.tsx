import type { ReactNode } from 'react';
import { AuthService, type UserProfile } from '@/core/auth_service';
import { ChangePasswordGateScreen } from '@/screens/auth/change_password_gate_screen';
import { TermsGateScreen } from '@/screens/auth/terms_gate_screen';
import { MainShell } from '@/screens/main_shell';

// The password gate comes first: a customer who must change the password and has not accepted
// the terms changes the password before anything else.
function _postLoginScreen(user: UserProfile | undefined): ReactNode {
  if (user?.mustChangePassword === true) return <ChangePasswordGateScreen />;
  if (user === undefined || user.termsAccepted) return <MainShell />;
  return <TermsGateScreen />;
}

/** The page that follows a sign-in, chosen from the profile `AuthService` now holds. */
export function postLoginScreen(): ReactNode {
  return _postLoginScreen(AuthService.instance.user);
}
