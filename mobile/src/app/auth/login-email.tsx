/*
 * Draws a placeholder that is told this route's own path.
 */
import { RoutePlaceholder } from '@/components/RoutePlaceholder';

export default function Route() {
  return <RoutePlaceholder route="auth/login-email" />;
}
