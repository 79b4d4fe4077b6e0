/*
 * Renders ReadableColumn around a text and checks that its wrapper is centred and fills the width
 * only up to READABLE_WIDTH.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { READABLE_WIDTH, ReadableColumn } from '@/app/_layout';

test('the screens sit in one centred column no wider than a readable width', () => {
  render(
    <ReadableColumn>
      <Text>screen</Text>
    </ReadableColumn>,
  );
  // Merges a style array into one object, so its fields can be compared.
  const style = StyleSheet.flatten(screen.getByTestId('readable-column').props.style);
  expect(READABLE_WIDTH).toBeLessThanOrEqual(1000);
  expect(style).toMatchObject({ maxWidth: READABLE_WIDTH, alignSelf: 'center', width: '100%', flex: 1 });
  expect(screen.getByText('screen')).toBeTruthy();
});
