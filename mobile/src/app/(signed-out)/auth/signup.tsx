/*
 * Draws the sign-up screen for its route, without any props.
 */
import { SignupScreen } from '@/screens/SignupScreen';

export default function Route() {
  return <SignupScreen />;
}
