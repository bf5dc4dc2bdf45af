/*
 * Draws the earlier offer screen, which gets nothing from the address.
 */
import { EarlierOfferScreen } from '@/screens/EarlierOfferScreen';

export default function EarlierOfferRoute() {
  return <EarlierOfferScreen />;
}
