/*
 * Draws the profile screen for its tab, passing it no props.
 */
import { ProfileScreen } from '@/screens/ProfileScreen';

export default function ProfileRoute() {
  return <ProfileScreen />;
}
