/*
 * Passes the address's id to the doctor page, through paramText because a repeated parameter can
 * arrive as an array.
 */
import { useLocalSearchParams } from 'expo-router';

import { paramText } from '@/screens/detailParts';
import { DoctorDetailScreen } from '@/screens/DoctorDetailScreen';

export default function DoctorDetailRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <DoctorDetailScreen id={paramText(id)} />;
}
