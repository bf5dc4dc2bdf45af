import { Component, type ReactNode } from 'react';
import { useTranslation } from '@/localization/i18n';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { logError } from '@/services/log';
import { subscribeOnline } from '@/services/onlineStore';
import { colors } from '@/theme';

import { LoadFailure } from './NetworkState';

const CHUNK_FAILURE =
  /AsyncRequireError|ChunkLoadError|Loading (CSS )?chunk|Loading module .* failed|dynamically imported module|Importing a module script failed|Failed to fetch/i;

/** The code of a screen could not be downloaded (the web app fetches screens on demand). */
export function isChunkLoadError(error: unknown): boolean {
  return error instanceof Error && CHUNK_FAILURE.test(`${error.name} ${error.message}`);
}

/**
 * What "try again" does: a module that failed to download is remembered as failed by the
 * bundle loader, so on the web only a fresh page fetches it again; anything else redraws.
 */
export function retryAfter(error: unknown, redraw: () => void): void {
  if (Platform.OS === 'web' && isChunkLoadError(error) && typeof window !== 'undefined') {
    window.location.reload();
    return;
  }
  redraw();
}

/** A screen that could not be drawn, with a way to try again: never a blank page. */
export function RouteFailure({ error, retry }: { error: unknown; retry: () => void }) {
  const { t } = useTranslation();
  return (
    <SafeAreaView style={styles.screen}>
      <LoadFailure
        error={error}
        message={t('network.pageFailed')}
        onRetry={() => retryAfter(error, retry)}
        testID="routeError"
      />
    </SafeAreaView>
  );
}

interface State {
  error: unknown;
  failed: boolean;
}

/** Keeps a failing screen inside its navigator, so the tab bar and the way back stay. */
export class RouteErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { error: null, failed: false };
  private unsubscribe?: () => void;

  componentDidMount() {
    // What failed for want of a network is tried again by itself once the network returns.
    this.unsubscribe = subscribeOnline((online) => {
      if (online && this.state.failed) retryAfter(this.state.error, this.reset);
    });
  }

  componentWillUnmount() {
    this.unsubscribe?.();
  }

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown) {
    logError('Screen failed to render:', error);
  }

  private readonly reset = () => this.setState({ error: null, failed: false });

  render() {
    if (this.state.failed) return <RouteFailure error={this.state.error} retry={this.reset} />;
    return this.props.children;
  }
}

interface ScreenLayoutProps {
  route: { name: string };
  children: ReactNode;
}

/**
 * A screen's own content is the page's main landmark. A group ("(tabs)", "(signed-in)") holds
 * a navigator whose screens are landmarks themselves, and a main may not hold another.
 */
function MainLandmark({ route, children }: ScreenLayoutProps) {
  if (route.name.startsWith('(')) return children;
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

/** A navigator's `screenLayout`: each screen its page's main landmark. */
export const landmarkScreen = (props: ScreenLayoutProps) => <MainLandmark {...props} />;

/** A navigator's `screenLayout`: a screen that fails to draw keeps its navigator. */
export const boundedScreen = (props: ScreenLayoutProps) => (
  <RouteErrorBoundary>
    <MainLandmark {...props} />
  </RouteErrorBoundary>
);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gray50 },
  fill: { flex: 1 },
});
