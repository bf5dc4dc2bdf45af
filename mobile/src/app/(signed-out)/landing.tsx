/*
 * Draws the landing screen for its route, without any props.
 */
import { LandingScreen } from '@/screens/LandingScreen';

export default function LandingRoute() {
  return <LandingScreen />;
}
