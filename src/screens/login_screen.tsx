/*
 * Shows one form that either signs in or creates an account, and stores the result for the rest of
 * the app. Input lives in component state, prefilled from the settings; `submit` checks it, calls
 * `Api`, lets `tokenOf` and `nameToSave` read the reply, writes the settings and then calls
 * `onSignedIn`. Nothing is written until the token has been accepted. Every refusal or failure
 * ends as a snack message with the form left as it was.
 */
import { useRef, useState } from 'react';
import { Image, Linking, Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Icon,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { JsonRecord } from '../api';
import { Api, ApiException, failureText } from '../api';
import { settings, VERSION_LABEL } from '../config';
import { HEADER_PICTURE } from '../header_picture';
import { textForm } from '../json';
import { prefs } from '../prefs';
import { useAlive } from '../widgets/alive';
import { useSnack } from '../widgets/messages';
import { editingValue, EMPTY_EDIT, PhoneField, RuPhoneFormatter } from '../widgets/phone_field';
import { headingProps } from '../widgets/heading';
import type { TextFieldRef } from '../widgets/text_field';
import { FieldButton, TextField } from '../widgets/text_field';
import type { Segment } from '../widgets/segmented_choice';
import { SegmentedChoice } from '../widgets/segmented_choice';

const NOT_CONFIRMED = 'Сервер не подтвердил вход. Попробуйте позже.';
/**
 * Compared with `length`, so spaces count. The refusal message and the field's helper text both
 * spell out the 8 and must change with it.
 */
const MIN_PASSWORD = 8;
/**
 * Serves as both the drawn text and the accessible name, so the two cannot drift apart.
 */
const ADMIN_LABEL = 'Забыли пароль? Связаться с администратором';

/** A bearer token goes into a header: visible ASCII only, or no later request could be sent. */
const TOKEN = /^[\x21-\x7e]+$/;

/**
 * Throws instead of returning an empty value, so `submit` jumps to its catch before the first
 * write. `ok: 'true'` as a text, an empty token and 'a\nb' are all refused.
 */
function tokenOf(result: JsonRecord): string {
  const token = result.access_token;
  if (result.ok !== true || typeof token !== 'string' || !TOKEN.test(token)) {
    throw new ApiException(NOT_CONFIRMED);
  }
  return token;
}

/** The service's name wins when it sends one; the field's text otherwise. */
function nameToSave(result: JsonRecord, fieldText: string): string {
  const name = result.name;
  // Only null and undefined fall back to the field: an empty text from the service is kept, and a
  // number such as 42 becomes '42'. The trim applies to whichever was chosen.
  return (name === undefined || name === null ? fieldText : textForm(name)).trim();
}

function storedPhone(): string {
  const stored = prefs().getString('phone');
  // The stored digits go through the formatter as an edit of an empty field, so 79123456789
  // appears as (912) 345-67-89, just as if typed. Nothing stored, or an empty text, gives an empty
  // field.
  return stored ? RuPhoneFormatter.formatEdit(EMPTY_EDIT, editingValue(stored)).text : '';
}

/**
 * The segmented choice speaks in these values; the screen keeps the boolean `isRegister` and
 * converts in both directions.
 */
type Mode = 'login' | 'register';

const MODES: readonly Segment<Mode>[] = [
  { value: 'login', label: 'Вход' },
  { value: 'register', label: 'Регистрация' },
];

/** The sign-in and sign-up form; `onSignedIn` opens the signed-in side once the token is saved. */
export function LoginScreen({ onSignedIn }: { onSignedIn: () => void }) {
  const theme = useTheme();
  const alive = useAlive();
  const snack = useSnack();

  const [isRegister, setIsRegister] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [busy, setBusy] = useState(false);
  // The initialiser runs on the first render only, so later writes to the settings do not
  // overwrite what is being typed.
  const [nameText, setNameText] = useState(() => prefs().getString('name') ?? '');
  const [phoneText, setPhoneText] = useState(storedPhone);
  const [passwordText, setPasswordText] = useState('');
  // The done key can fire again before the disabled button has been drawn.
  const running = useRef(false);
  const phoneRef = useRef<TextFieldRef>(null);
  const passwordRef = useRef<TextFieldRef>(null);

  function chooseMode(mode: Mode) {
    const register = mode === 'register';
    // Without this return, pressing the mode already chosen would empty the password.
    if (register === isRegister) return;
    setIsRegister(register);
    setPasswordText('');
  }

  // Checks run in the order phone, name, password and stop at the first failure, so one message is
  // shown at a time. The values are those of the render that started the call: the fields stay
  // editable during the request, but edits made then change neither what is sent nor what is
  // saved.
  async function submit() {
    if (running.current) return;
    // Gives the full digits, 79123456789 for (912) 345-67-89, or an empty text while the number is
    // incomplete.
    const phone = PhoneField.phoneOf(phoneText);
    if (phone === '') {
      snack('Введите номер телефона полностью');
      return;
    }
    const name = nameText.trim();
    if (isRegister && name === '') {
      snack('Введите имя');
      return;
    }
    // Not trimmed, unlike the name: ' pass 1 ' is sent with its spaces.
    const password = passwordText;
    if (password.length < MIN_PASSWORD) {
      snack('Пароль должен содержать не менее 8 символов');
      return;
    }
    // The ref changes at once, whereas `busy` takes effect with the next render. Both are set
    // before the first await, so a second call in between returns early.
    running.current = true;
    setBusy(true);
    try {
      const result = isRegister
        ? await Api.register(phone, name, password)
        : await Api.login(phone, password);
      // Must come before the writes: a reply without a usable token then leaves the previous
      // settings untouched.
      const token = tokenOf(result);
      const savedName = nameToSave(result, nameText);
      // Saved even when the screen has closed meanwhile: the service has signed the customer in.
      const store = prefs();
      // Stored before the client gets it. If this write fails, the lines below are skipped and
      // `Api.token` is not changed.
      await store.setString('access_token', token);
      Api.token = token;
      await store.setString('auth_phone', phone);
      await store.setString('phone', phone);
      await store.setString('name', savedName);
      // Comes after the last write, so the signed-in side opens on complete settings. If the
      // screen has closed, the saving stands but nobody is told.
      if (alive()) onSignedIn();
    } catch (error) {
      // Takes failed requests, the service's refusals and the exception from `tokenOf` alike.
      snack(failureText(error));
    } finally {
      // Runs after success too. The ref is released in any case, while the state is touched only
      // if the screen is still mounted.
      running.current = false;
      if (alive()) setBusy(false);
    }
  }

  async function contactAdmin() {
    const { adminPhone, adminPhoneDisplay } = settings();
    let opened: boolean;
    try {
      // openURL alone: asking canOpenURL first needs the tel scheme declared for the app,
      // and without that it answers no although the phone can dial.
      await Linking.openURL(`tel:${adminPhone}`);
      // A browser cannot tell whether a telephone link opened anything.
      opened = Platform.OS !== 'web';
    } catch {
      // `openURL` rejects when nothing can handle the link; the number is then shown so that it
      // can be dialled by hand.
      opened = false;
    }
    if (!opened) snack(`Позвоните администратору: ${adminPhoneDisplay}`);
  }

  const title = isRegister ? 'Создание аккаунта' : 'Вход в аккаунт';
  const passwordLabel = isRegister ? 'Придумайте пароль' : 'Пароль';
  const mainLabel = isRegister ? 'Создать аккаунт' : 'Войти';
  const eyeLabel = obscurePassword ? 'Показать пароль' : 'Скрыть пароль';
  const mode: Mode = isRegister ? 'register' : 'login';
  // The link below is built from a plain icon and text, so its disabled colour has to be passed to
  // both by hand.
  const adminColor = busy ? theme.colors.onSurfaceDisabled : theme.colors.primary;

  // While busy, the mode choice, the main button and the administrator link are disabled, but the
  // inputs are not. The next key leads from name to phone to password, and done submits.
  // `submitBehavior="submit"` keeps the field focused on that key, so the keyboard stays up until
  // the next field takes over. With taps set to "handled", a button works on the first press even
  // when the keyboard is open.
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
        contentContainerStyle={styles.scroll}
      >
        <View style={styles.column}>
          <View style={styles.header}>
            <Image source={HEADER_PICTURE} resizeMode="cover" style={styles.headerImage} />
          </View>
          <Text {...headingProps(1)} style={styles.title}>
            {title}
          </Text>
          <SegmentedChoice segments={MODES} value={mode} onChange={chooseMode} disabled={busy} />
          {isRegister ? (
            <TextField
              label="Имя"
              value={nameText}
              onChangeText={setNameText}
              autoCapitalize="words"
              autoComplete="name"
              textContentType="name"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => phoneRef.current?.focus()}
            />
          ) : null}
          <PhoneField
            ref={phoneRef}
            value={phoneText}
            onChange={setPhoneText}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <TextField
            ref={passwordRef}
            label={passwordLabel}
            value={passwordText}
            onChangeText={setPasswordText}
            secureTextEntry={obscurePassword}
            autoCorrect={false}
            spellCheck={false}
            autoCapitalize="none"
            autoComplete={isRegister ? 'new-password' : 'current-password'}
            textContentType={isRegister ? 'newPassword' : 'password'}
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
            helper={isRegister ? 'Не менее 8 символов' : undefined}
            trailing={
              <FieldButton
                icon={obscurePassword ? 'eye' : 'eye-off'}
                label={eyeLabel}
                onPress={() => setObscurePassword((hidden) => !hidden)}
              />
            }
          />
          <Button
            mode="contained"
            onPress={() => void submit()}
            disabled={busy}
            // The spinner replaces the label: keep the button named for a screen reader.
            accessibilityLabel={mainLabel}
            contentStyle={styles.mainButton}
          >
            {busy ? (
              <ActivityIndicator size={20} color={theme.colors.onSurfaceDisabled} />
            ) : (
              mainLabel
            )}
          </Button>
          {isRegister ? null : (
            // Paper's Button keeps its label to one line, which cuts this one off on a phone.
            <TouchableRipple
              onPress={() => void contactAdmin()}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel={ADMIN_LABEL}
              borderless
              style={styles.adminButton}
            >
              <View style={styles.adminContent}>
                <Icon source="face-agent" size={18} color={adminColor} />
                <Text variant="labelLarge" style={[styles.adminLabel, { color: adminColor }]}>
                  {ADMIN_LABEL}
                </Text>
              </View>
            </TouchableRipple>
          )}
          {/* The outline grey reads at 4.3:1 on the background; this grey passes 4.5:1. */}
          <Text style={[styles.version, { color: theme.colors.onSurfaceVariant }]}>
            {VERSION_LABEL}
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The header's height follows from its width: at the full 480 it is 160 high, and the picture is
 * cropped to fill it. `flexShrink` on the administrator label lets the long text wrap beside its
 * icon instead of running out of the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, padding: 16 },
  // A phone-width column, centred in a wide browser window.
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: 12 },
  header: { width: '100%', aspectRatio: 3, borderRadius: 16, overflow: 'hidden' },
  headerImage: { width: '100%', height: '100%' },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  mainButton: { minHeight: 44 },
  adminButton: { borderRadius: 20, alignSelf: 'center' },
  adminContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 40,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  adminLabel: { flexShrink: 1 },
  version: { fontSize: 12, textAlign: 'center' },
});
