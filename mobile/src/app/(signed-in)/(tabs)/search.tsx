/*
 * Draws the search screen for its tab, passing it no props.
 */
import { SearchScreen } from '@/screens/SearchScreen';

export default function SearchRoute() {
  return <SearchScreen />;
}
