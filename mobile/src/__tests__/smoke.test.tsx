/*
 * Mounts a bare Text, with no app component, to exercise the test setup itself.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

test('renders', async () => {
  await render(<Text>hi</Text>);
  expect(screen.getByText('hi')).toBeTruthy();
});
