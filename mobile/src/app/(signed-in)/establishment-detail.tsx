/*
 * Passes the address's id to the establishment page, through paramText because its type allows a
 * list as well as one text.
 */
import { useLocalSearchParams } from 'expo-router';

import { paramText } from '@/screens/detailParts';
import { EstablishmentDetailScreen } from '@/screens/EstablishmentDetailScreen';

export default function EstablishmentDetailRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <EstablishmentDetailScreen id={paramText(id)} />;
}
