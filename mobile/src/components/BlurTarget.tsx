import { BlurTargetView } from 'expo-blur';
import {
  createContext,
  useContext,
  useRef,
  type ComponentRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, View } from 'react-native';

type Target = RefObject<ComponentRef<typeof View> | null>;

const BlurTargetContext = createContext<Target | null>(null);

/**
 * The screens, as the view that dialogs blur behind them. Android blurs only a view it is
 * given (elsewhere the view blurs whatever lies beneath it), so the whole app is that view.
 */
export function BlurTargetRoot({ children }: { children: ReactNode }) {
  const target = useRef<ComponentRef<typeof View>>(null);
  return (
    <BlurTargetContext.Provider value={target}>
      <BlurTargetView ref={target} style={styles.fill}>
        {children}
      </BlurTargetView>
    </BlurTargetContext.Provider>
  );
}

/** The view a dialog blurs on Android; none outside a BlurTargetRoot. */
export function useBlurTarget(): Target | undefined {
  return useContext(BlurTargetContext) ?? undefined;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
