/*
 * Drives the sign-in form as a user would and checks what reaches the login mock, the link mock
 * and the page. The hooks give each test its own harness and log capture; `show` then renders the
 * screen at '/login' and hands back the controls. The answer to a sign-in is programmed on
 * `harness.login` before the click: a promise that never settles holds the screen busy, a deferred
 * one lets a test look at the page before and after the answer. The two validators are also called
 * directly, from a table, without rendering.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildSettings } from '../../../config/build-settings';
import { AuthFailure, NetworkFailure } from '../../../core/errors/failures';
import { failure, type Result } from '../../../core/utils/result';
import { captureLogs, type LogCapture } from '../../../test-support/log-capture';
import { authHarness, deferred, renderAt, type AuthHarness } from '../../../test-support/auth-screen-harness';
import type { User } from '../domain/entities/user';
import { LoginParams } from '../domain/entities/login-params';
import { LoginScreen, validateEmail, validatePassword } from './login-screen';
import { readableCss } from '../../../test-support/readable-colour';

/**
 * Assigned anew before each test, so the call counts a test asserts start from its own harness.
 */
let harness: AuthHarness;
let logs: LogCapture;

beforeEach(() => {
  harness = authHarness();
  logs = captureLogs();
});
afterEach(() => {
  // Unmounting comes first, while the log capture is still in place.
  cleanup();
  logs.restore();
  vi.useRealTimers();
});

function show() {
  const user = userEvent.setup();
  renderAt(harness, '/login', <LoginScreen />);
  return {
    user,
    email: screen.getByLabelText('Correo electrónico') as HTMLInputElement,
    password: screen.getByLabelText('Contraseña') as HTMLInputElement,
    // Matches both names, because the busy button loses its visible label and is named by its
    // aria-label instead. It is a function so that each use queries the current page.
    button: () => screen.getByRole('button', { name: /^(Iniciar sesión|Iniciando sesión)$/ }) as HTMLButtonElement,
  };
}

/**
 * Uses queryAll, so a page without a snack bar gives an empty list instead of throwing.
 */
const snackTexts = () => screen.queryAllByTestId('snack-bar').map((s) => s.textContent);

describe('validation', () => {
  // Null means the value is accepted. Three blanks fail as an e-mail, which is trimmed before the
  // empty check, but pass as a password, where only the empty string is refused.
  it.each<[string, string, string | null, string | null]>([
    ['', 'pw', 'Ingresa tu correo', null],
    ['   ', 'pw', 'Ingresa tu correo', null],
    ['ana.flota.pa', 'pw', 'Correo inválido', null],
    ['ana@flota.pa', '', null, 'Ingresa tu contraseña'],
    ['ana@flota.pa', '   ', null, null],
    ['x', '', 'Correo inválido', 'Ingresa tu contraseña'],
    [' ', '', 'Ingresa tu correo', 'Ingresa tu contraseña'],
  ])('e-mail %j and password %j: %j / %j', (email, password, emailMessage, passwordMessage) => {
    expect(validateEmail(email)).toBe(emailMessage);
    expect(validatePassword(password)).toBe(passwordMessage);
  });

  it('shows both messages under their fields on submit, and sends nothing', async () => {
    const { user, email, button } = show();
    await user.type(email, 'sin-arroba');
    // Typing alone never validates; messages come from a submit.
    expect(screen.queryByText('Correo inválido')).toBeNull();
    await user.click(button());
    expect(screen.getByText('Correo inválido')).toBeTruthy();
    // The password was left untouched, so one submit has to report both fields, not stop at the
    // first.
    expect(screen.getByText('Ingresa tu contraseña')).toBeTruthy();
    expect(email.getAttribute('aria-invalid')).toBe('true');
    expect(harness.login).not.toHaveBeenCalled();
  });

  it('clears the messages once a valid form is submitted', async () => {
    // Never settles, so the bloc stays in AuthLoading and no result can change the page during the
    // assertions.
    harness.login.mockReturnValue(new Promise(() => {}));
    const { user, email, password, button } = show();
    await user.click(button());
    await user.type(email, 'ana@flota.pa');
    await user.type(password, 'pw');
    // The fields are valid by now, yet the old message stays: messages belong to the last submit,
    // not to the current text.
    expect(screen.getByText('Ingresa tu correo')).toBeTruthy();
    await user.click(button());
    expect(screen.queryByText('Ingresa tu correo')).toBeNull();
    expect(screen.queryByText('Ingresa tu contraseña')).toBeNull();
  });
});

describe('submit', () => {
  it('sends the e-mail trimmed and the password exactly as typed', async () => {
    harness.login.mockReturnValue(new Promise(() => {}));
    const { user, email, password, button } = show();
    await user.type(email, '  ana@flota.pa ');
    await user.type(password, ' clave con blancos ');
    await user.click(button());
    // Arguments are compared by content, so a newly built LoginParams can stand for the one the
    // bloc creates.
    expect(harness.login).toHaveBeenCalledWith(new LoginParams('ana@flota.pa', ' clave con blancos '));
  });

  it('"next" on the e-mail moves to the password; "done" on the password submits', async () => {
    harness.login.mockReturnValue(new Promise(() => {}));
    const { user, email, password } = show();
    await user.type(email, 'ana@flota.pa{Enter}');
    expect(document.activeElement).toBe(password);
    // The field cancels Enter's default action, submitting the form, and only moves the focus.
    expect(harness.login).not.toHaveBeenCalled();
    await user.type(password, 'pw{Enter}');
    expect(harness.login).toHaveBeenCalledWith(new LoginParams('ana@flota.pa', 'pw'));
  });

  it('is busy while the sign-in runs: fields and button disabled, spinner instead of the label', async () => {
    // Left open while the busy look is checked, then resolved by hand further down.
    const pending = deferred<Result<User>>();
    harness.login.mockReturnValue(pending.promise);
    const { user, email, password, button } = show();
    await user.type(email, 'ana@flota.pa');
    await user.type(password, 'pw');
    await user.click(button());

    expect(email.disabled && password.disabled && button().disabled).toBe(true);
    expect(button().getAttribute('aria-busy')).toBe('true');
    // The spinner is an SVG without text, so the empty content shows that the label is gone.
    expect(button().textContent).toBe('');
    expect(button().querySelector('svg')?.getAttribute('width')).toBe('22');
    // The half-transparent brand blue 0x801e40af: 1e, 40 and af are 30, 64 and 175, and the alpha
    // 0x80 is 128 / 255, about 0.502.
    expect(button().style.background).toBe('rgba(30, 64, 175, 0.502)');
    // Password recovery does not depend on the sign-in and stays usable meanwhile.
    expect((screen.getByRole('button', { name: '¿Olvidaste tu contraseña?' }) as HTMLButtonElement).disabled).toBe(false);

    // `act` lets the bloc's emit and the resulting render finish before the next assertion reads
    // the page.
    await act(async () => pending.resolve(failure(new AuthFailure('Contraseña incorrecta.', 401))));
    // With `||` the result is false only if all three controls are enabled again.
    expect(email.disabled || password.disabled || button().disabled).toBe(false);
    // A failure keeps what was typed, so the user can correct it instead of starting over.
    expect([email.value, password.value]).toEqual(['ana@flota.pa', 'pw']);
    expect(button().textContent).toBe('Iniciar sesión');
  });
});

describe('failure messages', () => {
  it('shows the failure message on red, and a second failure replaces the first', async () => {
    // The two one-time answers are used in order: the first click gets the wrong password, the
    // second the network failure.
    harness.login.mockResolvedValueOnce(failure(new AuthFailure('Contraseña incorrecta.', 401)));
    harness.login.mockResolvedValueOnce(failure(new NetworkFailure('Sin conexión a internet. Verifica tu red.')));
    const { user, email, password, button } = show();
    await user.type(email, 'ana@flota.pa');
    await user.type(password, 'pw');
    await user.click(button());
    expect(snackTexts()).toEqual(['Contraseña incorrecta.']);
    const bar = within(screen.getByTestId('snack-bar')).getByText('Contraseña incorrecta.');
    // The error red, darkened as far as its white text needs.
    expect(bar.style.background).toBe(readableCss('rgb(239, 68, 68)', 0xffffffff));

    await user.click(button());
    // Exactly one text in the list: the first bar has gone, not just been joined by another.
    expect(snackTexts()).toEqual(['Sin conexión a internet. Verifica tu red.']);
  });

  it('the same message twice is shown afresh', async () => {
    harness.login.mockResolvedValue(failure(new AuthFailure('No.', 401)));
    const { user, email, password, button } = show();
    // The validator asks only for an "@", so this short address is enough to get past it.
    await user.type(email, 'a@b');
    await user.type(password, 'pw');
    await user.click(button());
    const first = screen.getByTestId('snack-bar');
    await user.click(button());
    const second = screen.getByTestId('snack-bar');
    // The texts are equal, so only the identity of the element can show that the bar was replaced.
    expect(second).not.toBe(first);
    expect(snackTexts()).toEqual(['No.']);
  });
});

describe('password eye', () => {
  it('toggles between hidden and shown text, changing its icon', async () => {
    const { user, password } = show();
    // Looked up once by its first label; the label changes with each click but the element stays
    // the same.
    const eye = screen.getByRole('button', { name: 'Mostrar contraseña' });
    // The icon is painted through a CSS mask, so comparing masks tells one icon from another
    // without knowing its URL.
    const iconOf = () => eye.querySelector('span')!.style.mask;
    const hiddenIcon = iconOf();
    expect(password.type).toBe('password');
    await user.click(eye);
    expect(password.type).toBe('text');
    expect(eye.getAttribute('aria-label')).toBe('Ocultar contraseña');
    expect(iconOf()).not.toBe(hiddenIcon);
    await user.click(eye);
    expect(password.type).toBe('password');
    expect(iconOf()).toBe(hiddenIcon);
  });
});

describe('links', () => {
  // A null URL marks a button that is shown but opens nothing.
  it.each<[string, string | null]>([
    ['¿Olvidaste tu contraseña?', BuildSettings.passwordRecoveryUrl],
    ['WhatsApp', BuildSettings.whatsappUrl],
    ['Facebook', null],
    ['Instagram', null],
  ])('%s opens %s', async (name, url) => {
    const { user } = show();
    await user.click(screen.getByRole('button', { name }));
    // The whole call list is compared, which also rules out a second opening. The expected URL
    // goes through the parser because the screen passes on the parsed form, which may differ from
    // the setting, for instance by a slash after a bare host.
    expect(harness.openLink.mock.calls).toEqual(url === null ? [] : [[new URL(url).toString()]]);
  });

  it('the recovery page is "/forgot-password" on the service web site', () => {
    expect(new URL(BuildSettings.passwordRecoveryUrl).pathname).toBe('/forgot-password');
  });

  it('a link the platform refuses is ignored silently', async () => {
    // The screen has to catch this rejection itself; left unhandled, Vitest would report it as an
    // error of the run.
    harness.openLink.mockRejectedValue(new Error('blocked'));
    const { user } = show();
    await user.click(screen.getByRole('button', { name: 'WhatsApp' }));
    expect(snackTexts()).toEqual([]);
    expect(screen.getByRole('button', { name: 'WhatsApp' }).title).toBe('WhatsApp');
  });
});

it('shows the brand header, the texts of the card and the version line', () => {
  show();
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Norvane');
  // The version is written out here, so this text has to change together with
  // BuildSettings.appVersion.
  for (const text of ['Rastreo y monitoreo en tiempo real', 'Ingresa tus credenciales de acceso', 'Síguenos en redes sociales', 'v1.0.0 · Norvane GPS']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect((screen.getByLabelText('Contraseña') as HTMLInputElement).placeholder).toBe('••••••••');
  // The style is set in an effect, which has already run when `show` returns.
  expect(harness.overlayStyle).toHaveBeenLastCalledWith({ statusBarColor: 0, statusBarBrightness: 'dark', statusBarIconBrightness: 'light' });
});
