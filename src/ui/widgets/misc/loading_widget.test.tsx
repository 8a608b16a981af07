/*
 * Renders the waiting view inside a Paper provider and pins its fixed sizes, finding each part by
 * its label or text.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LoadingWidget } from './loading_widget';

it('shows the logo at 300 by 300, the message in bold 18 and a 20 by 20 spinner with a stroke of 4', () => {
  render(
    <PaperProvider>
      <LoadingWidget message="SV is thinking..." />
    </PaperProvider>,
  );
  // Flattened first, since a style prop may be an array; toMatchObject then leaves other
  // properties, such as the theme's colours, unchecked.
  expect(StyleSheet.flatten(screen.getByLabelText('Solvara logo').props.style)).toMatchObject({ width: 300, height: 300 });
  expect(StyleSheet.flatten(screen.getByText('SV is thinking...').props.style)).toMatchObject({
    fontSize: 18,
    fontWeight: '700',
  });
  expect(StyleSheet.flatten(screen.getByLabelText('Loading').props.style)).toMatchObject({
    width: 20,
    height: 20,
    borderWidth: 4,
  });
});
