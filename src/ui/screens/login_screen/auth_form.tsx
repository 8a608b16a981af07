import { useId, useState } from 'react';
import { Platform, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { colors } from '@/theme/colors';
import { ENTER_SUBMITS } from '@/utils/misc/submit_on_enter';
import { emailKeyboard } from './email_input_mode';

export const EMAIL_REQUIRED = 'Email is required';
export const PASSWORD_REQUIRED = 'Password is required';

/** The account forms' column: narrower than a page of text, since it holds only a few fields. */
export const FORM_WIDTH = 480;

/** Gives the field's message, or null when the value passes. */
export type Validator = (value: string) => string | null;

/** The forms test only for emptiness; the address's form is the service's business. */
export const required =
  (message: string): Validator =>
  (value) =>
    value === '' ? message : null;

/**
 * The account screens' forms. Each field shows its own text and stores what
 * was last typed into it; validation looks at what the fields show, requests
 * send what was stored. Resetting empties fields on screen only.
 */
export function useAuthForm<F extends string>(names: readonly F[]) {
  const [blank] = useState(() => Object.fromEntries(names.map((name) => [name, ''])) as Record<F, string>);
  const [shown, setShown] = useState(blank);
  const [entered, setEntered] = useState(blank);
  const [errors, setErrors] = useState<Partial<Record<F, string>>>({});

  const change = (name: F, text: string) => {
    setShown((current) => ({ ...current, [name]: text }));
    setEntered((current) => ({ ...current, [name]: text }));
  };

  return {
    shown,
    entered,
    errors,
    change,
    /** The props of the `AuthFormField` that edits `name`. */
    field: (name: F) => ({ value: shown[name], error: errors[name], onChangeText: (text: string) => change(name, text) }),
    /** Shows every failing field's message; true when none fails. */
    validate(validators: Record<F, Validator>): boolean {
      const failed: Partial<Record<F, string>> = {};
      for (const name of names) {
        const message = validators[name](shown[name]);
        if (message !== null) failed[name] = message;
      }
      setErrors(failed);
      return Object.keys(failed).length === 0;
    },
    /** Empties the named fields, or all of them, and clears every message. */
    reset(...only: F[]) {
      setShown((current) => (only.length === 0 ? blank : { ...current, ...Object.fromEntries(only.map((name) => [name, ''])) }));
      setErrors({});
    },
  };
}

interface FieldProps {
  label: string;
  value: string;
  error: string | undefined;
  onChangeText: (text: string) => void;
  kind: 'email' | 'current-password' | 'new-password';
  /** Password fields: whether the text shows in clear. */
  visible?: boolean;
  /** Puts the eye button at the end of the field. */
  onToggleVisible?: () => void;
  /** The form's submit action, for the Enter key of a browser's keyboard. */
  onSubmit?: () => void;
  /** What the field asks for, shown under it at all times. */
  hint?: string;
}

export function AuthFormField({ label, value, error, onChangeText, kind, visible = false, onToggleVisible, onSubmit, hint }: FieldProps) {
  const password = kind !== 'email';
  const hintId = useId();
  const keyboard = password ? { keyboardType: passwordKeyboard(visible) } : emailKeyboard;
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        {...(hint !== undefined && { accessibilityHint: hint, 'aria-describedby': hintId })}
        value={value}
        onChangeText={onChangeText}
        error={error !== undefined}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={password ? kind : 'email'}
        {...keyboard}
        secureTextEntry={password && !visible}
        {...(ENTER_SUBMITS && onSubmit && { blurOnSubmit: false, onSubmitEditing: onSubmit })}
        right={
          onToggleVisible && (
            <TextInput.Icon
              icon={visible ? 'eye' : 'eye-off'}
              color={colors.grey}
              onPress={onToggleVisible}
              forceTextInputFocus={false}
              accessibilityLabel={visible ? 'Hide password' : 'Show password'}
            />
          )
        }
      />
      {hint !== undefined && (
        <HelperText type="info" visible nativeID={hintId}>
          {hint}
        </HelperText>
      )}
      {error !== undefined && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
}

function passwordKeyboard(visible: boolean): KeyboardTypeOptions {
  // Android's visible-password keyboard also turns off the masking of a hidden password.
  return Platform.OS === 'android' && visible ? 'visible-password' : 'default';
}

const styles = StyleSheet.create({
  field: { marginBottom: 8 },
});
