/*
 * Draws the appointments screen for its tab, passing it no props.
 */
import { AppointmentsScreen } from '@/screens/AppointmentsScreen';

export default function AppointmentsRoute() {
  return <AppointmentsScreen />;
}
