import type { ComponentProps } from 'react';
import { TextInput as NativeTextInput } from 'react-native';
import type { TextInput } from 'react-native-paper';

type RenderProps = Parameters<NonNullable<ComponentProps<typeof TextInput>['render']>>[0];

/**
 * Browsers: a text input that asks for the e-mail keyboard. The toolkit's e-mail
 * keyboard makes an `type="email"` input, which trims what is typed, and the
 * forms send the address exactly as typed.
 */
function EmailInput({ ref, ...props }: RenderProps) {
  return (
    <NativeTextInput
      {...props}
      ref={(node) => {
        ref(node);
        (node as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
      }}
    />
  );
}

export const emailKeyboard = { keyboardType: 'default', render: EmailInput } as const;
