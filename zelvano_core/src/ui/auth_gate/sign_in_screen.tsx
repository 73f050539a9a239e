import { isAuthError } from '@supabase/supabase-js';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ZelvanoBackend } from '../../backend/zelvano_backend';
import { useL } from '../../l10n/app_localizations';
import { LanguagePicker } from '../language_picker';
import { useZelvanoTheme } from '../zelvano_theme';
import { authErrorText } from './auth_error_text';
import { SignInField, type SignInFieldHandle } from './sign_in_field';
import {
  validateSignIn,
  type SignInInput,
  type SignInMessages,
  type SignInTexts,
} from './sign_in_validation';

export type SignInScreenProps = {
  /** Written into every new account's metadata. */
  readonly role: string;
  /** The screen's heading. */
  readonly tagline: string;
  /** Says that the last session ended because the service refused it, until a submission. */
  readonly sessionEnded?: boolean;
};

const emptyTexts: SignInTexts = { fullName: '', phone: '', email: '', password: '' };

/**
 * Signs a user in, or creates an account, with e-mail and password. It never leaves by
 * itself: once a session starts, the auth gate puts the signed-in screen in its place.
 */
export function SignInScreen({ role, tagline, sessionEnded = false }: SignInScreenProps) {
  const l = useL();
  const theme = useZelvanoTheme();
  const [creatingAccount, setCreatingAccount] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [endedShown, setEndedShown] = useState(sessionEnded);
  const [texts, setTexts] = useState<SignInTexts>(emptyTexts);
  const [messages, setMessages] = useState<SignInMessages>({});
  // Read synchronously, so that a second press before the next draw starts nothing.
  const submitting = useRef(false);
  const shown = useRef(true);
  const phoneInput = useRef<SignInFieldHandle>(null);
  const emailInput = useRef<SignInFieldHandle>(null);
  const passwordInput = useRef<SignInFieldHandle>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** What an input shows and where its changes go. */
  const fieldOf = (input: SignInInput) => ({
    value: texts[input],
    onChangeText: (value: string) => setTexts((previous) => ({ ...previous, [input]: value })),
    message: messages[input],
  });

  async function submit(): Promise<void> {
    if (submitting.current) return;
    const found = validateSignIn(texts, creatingAccount, l);
    setMessages(found);
    if (Object.keys(found).length > 0) return;

    submitting.current = true;
    setBusy(true);
    setErrorText(null);
    setEndedShown(false);
    const email = texts.email.trim();
    try {
      const { error } = creatingAccount
        ? await ZelvanoBackend.auth.signUp({
            email,
            password: texts.password,
            options: {
              data: { role, full_name: texts.fullName.trim(), phone: texts.phone.trim() },
            },
          })
        : await ZelvanoBackend.auth.signInWithPassword({ email, password: texts.password });
      if (error !== null && shown.current) setErrorText(authErrorText(error, l));
    } catch (error) {
      // Only the auth service's failures, or the transport's on the way to it, mean something
      // to the user here.
      if (isAuthError(error) && shown.current) setErrorText(authErrorText(error, l));
    } finally {
      submitting.current = false;
      if (shown.current) setBusy(false);
    }
  }

  const submitLabel = creatingAccount ? l.createAccount : l.signIn;
  // Drawn in the language of the moment, as it is no failure of the rider's.
  const message = errorText ?? (endedShown ? l.sessionEnded : null);

  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView behavior="padding" style={styles.screen}>
        <ScrollView
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.column}>
            <View style={styles.pickerRow}>
              <LanguagePicker />
            </View>
            <Text variant="headlineSmall" role="heading" style={styles.heading}>
              {tagline}
            </Text>
            {creatingAccount && (
              <>
                <SignInField
                  {...fieldOf('fullName')}
                  label={l.fullName}
                  autoComplete="name"
                  autoCapitalize="words"
                  autoCorrect={false}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => phoneInput.current?.focus()}
                />
                <SignInField
                  {...fieldOf('phone')}
                  ref={phoneInput}
                  label={l.phone}
                  autoComplete="tel"
                  keyboardType="phone-pad"
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => emailInput.current?.focus()}
                />
              </>
            )}
            <SignInField
              {...fieldOf('email')}
              ref={emailInput}
              label={l.email}
              autoComplete="email"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordInput.current?.focus()}
            />
            <SignInField
              {...fieldOf('password')}
              ref={passwordInput}
              label={l.password}
              // Password managers offer a saved password in one mode and a new one in the other.
              autoComplete={creatingAccount ? 'new-password' : 'current-password'}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={() => void submit()}
            />
            {message !== null && (
              <Text
                variant="bodyMedium"
                role="alert"
                accessibilityLiveRegion="polite"
                style={{ color: theme.colors.error }}
              >
                {message}
              </Text>
            )}
            <View style={styles.submit}>
              <Button
                {...theme.components.filledButton}
                accessibilityLabel={submitLabel}
                disabled={busy}
                onPress={() => void submit()}
                // The label keeps its room while the spinner shows over it, so nothing moves.
                labelStyle={[theme.components.filledButton.labelStyle, busy && styles.hidden]}
              >
                {submitLabel}
              </Button>
              {busy && (
                <ActivityIndicator size={18} style={StyleSheet.absoluteFill} pointerEvents="none" />
              )}
            </View>
            <Button
              {...theme.components.textButton}
              disabled={busy}
              onPress={() => setCreatingAccount((previous) => !previous)}
            >
              {creatingAccount ? l.haveAccount : l.createAnAccount}
            </Button>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, gap: 12 },
  pickerRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  heading: { textAlign: 'center', marginBottom: 12 },
  submit: { marginTop: 8 },
  hidden: { opacity: 0 },
});
