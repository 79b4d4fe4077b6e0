/*
 * Tests how a text field picks up text that was entered in the page before the app took over. The
 * fake supplies that earlier text, and the form records what the field reports to its owner.
 */
import { screen } from '@testing-library/react-native';
import { useState } from 'react';

import { TextField } from '@/components/form/TextField';
import { fakeUserInput } from '@/platform/fakes/userInput';
import { renderWithProviders } from '../support/renderWithProviders';

/**
 * A controlled field: what it shows is this state. Earlier text can therefore appear only if the
 * field reports it through `onChangeText`.
 */
function EmailForm({ initial = '', onChange }: { initial?: string; onChange: (text: string) => void }) {
  const [email, setEmail] = useState(initial);
  return (
    <TextField
      placeholder="Email Address"
      value={email}
      onChangeText={(text) => {
        onChange(text);
        setEmail(text);
      }}
    />
  );
}

describe('TextField on a page drawn ahead', () => {
  test('text typed or filled in by the browser before the app ran becomes the field\'s value', async () => {
    fakeUserInput.setTypedAhead('ada@uni.test');
    const onChange = jest.fn();
    renderWithProviders(<EmailForm onChange={onChange} />);
    expect((await screen.findByLabelText('Email Address')).props.value).toBe('ada@uni.test');
    // Comparing the full call list also rules out a second report of the same text.
    expect(onChange.mock.calls).toEqual([['ada@uni.test']]);
  });

  // Null stands for no earlier text. In the second row it equals the current value, so reporting
  // it would announce a change that did not happen.
  test.each([
    ['nothing typed ahead', null, ''],
    ['the same text as the app holds', 'ada@uni.test', 'ada@uni.test'],
  ])('with %s the field reports no change', async (_name, typed, initial) => {
    fakeUserInput.setTypedAhead(typed);
    const onChange = jest.fn();
    renderWithProviders(<EmailForm initial={initial} onChange={onChange} />);
    expect((await screen.findByLabelText('Email Address')).props.value).toBe(initial);
    expect(onChange).not.toHaveBeenCalled();
  });
});
