/*
 * Turns the address's parameters into the booking screen's props. An empty reschedule text becomes
 * undefined, while type and id are passed on as paramText returns them.
 */
import { useLocalSearchParams } from 'expo-router';

import { BookAppointmentScreen } from '@/screens/BookAppointmentScreen';
import { paramText } from '@/screens/detailParts';

export default function BookAppointmentRoute() {
  const { type, id, reschedule } = useLocalSearchParams<{
    type?: string | string[];
    id?: string | string[];
    reschedule?: string | string[];
  }>();
  return (
    <BookAppointmentScreen
      type={paramText(type)}
      id={paramText(id)}
      rescheduleId={paramText(reschedule) || undefined}
    />
  );
}
