/*
 * Turns the address's parameters into the appointment page's props; the moving flag is set only
 * when its text is exactly "1".
 */
import { useLocalSearchParams } from 'expo-router';

import { AppointmentDetailScreen } from '@/screens/AppointmentDetailScreen';
import { paramText } from '@/screens/detailParts';

export default function AppointmentDetailRoute() {
  const { id, moving } = useLocalSearchParams<{
    id?: string | string[];
    moving?: string | string[];
  }>();
  return <AppointmentDetailScreen id={paramText(id)} moving={paramText(moving) === '1'} />;
}
