/*
 * Draws the code verification screen in its email variant.
 */
import { VerifyOTPScreen } from '@/screens/VerifyOTPScreen';

export default function Route() {
  return <VerifyOTPScreen variant="email" />;
}
