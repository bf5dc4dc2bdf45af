/*
 * Exports the splash screen itself as the "/" route.
 */
import { SplashScreen } from '@/screens/SplashScreen';

export default SplashScreen;
