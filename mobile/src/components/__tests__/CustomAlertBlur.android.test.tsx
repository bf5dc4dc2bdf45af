/*
 * Checks how the alert dialog's backdrop is blurred on Android, both inside and outside
 * `BlurTargetRoot`. The first test searches the drawn host tree for the blur view by one of its
 * props; the others look at the target the root hands out and at a dialog that has no root.
 */
import { render, screen } from '@testing-library/react-native';

import { BlurTargetRoot, useBlurTarget } from '../BlurTarget';
import { CustomAlert } from '../CustomAlert';

interface HostNode {
  props: Record<string, unknown>;
  children: (HostNode | string)[];
}

/** The drawn views that carry a given prop, as the native side receives them. */
function withProp(node: HostNode, prop: string): HostNode[] {
  // A node comes before its descendants, so the first result is the outermost match in tree order.
  // Text children carry no props and are skipped.
  const own = prop in node.props ? [node] : [];
  return own.concat(
    node.children.flatMap((child) => (typeof child === 'string' ? [] : withProp(child, prop))),
  );
}

test('on Android the backdrop blurs behind the dialog by the native method', async () => {
  await render(
    <BlurTargetRoot>
      <CustomAlert visible title="Déconnexion" message="Êtes-vous sûr ?" onDismiss={() => {}} />
    </BlurTargetRoot>,
  );

  const [blur] = withProp(screen.root as unknown as HostNode, 'blurMethod');
  expect(blur.props.blurMethod).toBe('dimezisBlurViewSdk31Plus');
  expect(screen.getByTestId('alert.title')).toHaveTextContent('Déconnexion');
});

test('what it blurs is the root view around the screens, once drawn', async () => {
  const seen: ReturnType<typeof useBlurTarget>[] = [];
  function Screen() {
    seen.push(useBlurTarget());
    return null;
  }
  await render(
    <BlurTargetRoot>
      <Screen />
    </BlurTargetRoot>,
  );
  // The hook's value is collected on each render and the last one is read, since there is no view
  // to point to until the root is drawn.
  expect(seen.at(-1)?.current).toBeTruthy();
});

test('outside the root a dialog still shows, with nothing to blur but the veil', async () => {
  await render(<CustomAlert visible title="Erreur" onDismiss={() => {}} />);
  expect(screen.getByTestId('alert.title')).toHaveTextContent('Erreur');
});
