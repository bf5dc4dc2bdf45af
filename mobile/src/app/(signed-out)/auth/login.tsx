/*
 * Draws the login screen in its phone variant for this route.
 */
import { LoginScreen } from '@/screens/LoginScreen';

export default function Route() {
  return <LoginScreen variant="phone" />;
}
