import { useLocalSearchParams } from 'expo-router';

import { BookAppointmentScreen } from '@/screens/BookAppointmentScreen';
import { paramText } from '@/screens/detailParts';

export default function BookAppointmentRoute() {
  const { type, id } = useLocalSearchParams<{ type?: string | string[]; id?: string | string[] }>();
  return <BookAppointmentScreen type={paramText(type)} id={paramText(id)} />;
}
