import { useFonts } from 'expo-font';

import { Ionicons } from './Ionicons';

/** Not waited for: the icons wait for the font themselves. */
export function useIconFont(): void {
  useFonts(Ionicons.font);
}
