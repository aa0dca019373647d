/*
 * Shows the sign-in form and turns a valid submit into an AuthLoginRequested for AuthBloc. The
 * typed text, the field messages and the session notice are component state, while being busy is
 * derived from the bloc's state. A submit checks both fields, then adds the event; AuthLoading
 * disables the form, and an AuthError arrives through a subscription that shows its message in a
 * snack bar. Success has no branch here, because the bloc raises the sign-in flag itself. Links to
 * the outside go through one function that admits only web addresses.
 */
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg?url';
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg?url';
import visibilityIcon from '@material-symbols/svg-400/outlined/visibility.svg?url';
import visibilityOffIcon from '@material-symbols/svg-400/outlined/visibility_off.svg?url';
import { BuildSettings } from '../../../config/build-settings';
import { AppTextStyles, argb, Palette, textShade } from '../../../config/theme';
import { useBloc, useBlocState } from '../../../core/bloc/react';
import { platform } from '../../../core/platform/platform';
import { designShadow } from '../../../shared/box-shadow';
import { Icon } from '../../../shared/icon';
import { useSnackBar } from '../../../shared/snack-bar';
import { AuthBloc } from './bloc/auth-bloc';
import { AuthLoginRequested } from './bloc/auth-event';
import { AuthError, AuthLoading, AuthUnauthenticated } from './bloc/auth-state';
import { FailureMessages } from '../../../core/errors/messages';
import styles from './login-screen.module.css';

/**
 * Colours are 32-bit numbers with the alpha in the top byte, so 0xff in front means opaque; `argb`
 * makes them CSS colours once, when the module loads.
 */
const inputBorder = argb(0xffe2e8f0);
const inputFill = argb(Palette.inputFill);
const brandColor = argb(Palette.brandBlue);
const errorColor = argb(Palette.error);

/** Message for the e-mail field, or null when it is acceptable. */
export function validateEmail(value: string): string | null {
  // The blank check comes first, so '   ' asks for an address instead of calling it invalid. After
  // that only an "@" is required: 'a@b' passes, and whether the account exists is for the sign-in
  // to tell.
  if (value.trim() === '') return 'Ingresa tu correo';
  if (!value.includes('@')) return 'Correo inválido';
  return null;
}

/** Message for the password field; blanks count as content. */
export function validatePassword(value: string): string | null {
  // Not trimmed, because the password is sent as typed: '   ' is accepted and only '' is refused.
  return value === '' ? 'Ingresa tu contraseña' : null;
}

/**
 * Opens a link outside the app, without waiting. A browser cannot tell beforehand whether a link
 * can be opened; web links (http, https) are taken as openable and anything else is ignored.
 */
function openUrl(url: string): void {
  let parsed: URL;
  // The URL constructor throws on text that is not an absolute URL; such a link is dropped without
  // a message.
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  // The parser gives the scheme in lower case and with its colon, so these two comparisons are
  // enough however the link was written.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
  // Nobody waits for the result, so a refused opening has to be swallowed here or it would surface
  // as an unhandled rejection.
  void platform()
    .linkOpener.open(parsed.toString())
    .catch(() => undefined);
}

/**
 * `htmlFor` must be the id given to the matching AuthField; that ties the label to the input for
 * screen readers and makes a tap on it focus the field.
 */
function fieldLabel(text: string, htmlFor: string) {
  return (
    <label htmlFor={htmlFor} style={{ ...AppTextStyles.body(12, { weight: 600, color: Palette.textSecondary }), display: 'block', marginBottom: 8 }}>
      {text}
    </label>
  );
}

interface FieldProps {
  id: string;
  value: string;
  /**
   * Receives the new text, not the DOM event. The parent owns the value, so the input shows a
   * change only after the parent stores it.
   */
  onChange(value: string): void;
  placeholder: string;
  icon: string;
  /**
   * Null when there is nothing to report; otherwise the text shown under the box, which also turns
   * the border red.
   */
  error: string | null;
  disabled: boolean;
  type: 'email' | 'password' | 'text';
  autoComplete: string;
  /**
   * Only labels the Enter key of an on-screen keyboard; what the key does is up to `onEnter`.
   */
  enterKeyHint: 'next' | 'done';
  /**
   * Replaces Enter's usual form submit, so a field that should submit has to pass the submit
   * function here.
   */
  onEnter(): void;
  /**
   * Gives the parent the input element, which it needs to move the focus here from another field.
   */
  inputRef?: Ref<HTMLInputElement>;
  suffix?: ReactNode;
}

/**
 * The text and the message come from the parent; only the focus is kept here, as it changes
 * nothing but the border.
 */
function AuthField({ id, value, onChange, placeholder, icon, error, disabled, type, autoComplete, enterKeyHint, onEnter, inputRef, suffix }: FieldProps) {
  const [focused, setFocused] = useState(false);
  // The border is an inset shadow, not a CSS border, so growing from 1 to 1.8 px on focus does not
  // shift the content.
  const width = focused ? 1.8 : 1;
  // An error outranks focus in the colour but not in the width: a focused field with an error has
  // a red border of 1.8 px.
  const color = error ? errorColor : focused ? brandColor : inputBorder;
  // Links the message to the input for screen readers. The input refers to it only while there is
  // an error, since the paragraph does not exist otherwise.
  const errorId = `${id}-error`;
  return (
    <div>
      <div
        data-testid={`${id}-box`}
        style={{
          display: 'flex',
          alignItems: 'center',
          height: 52,
          borderRadius: 13,
          background: inputFill,
          boxShadow: `inset 0 0 0 ${width}px ${color}`,
          paddingRight: suffix ? 2 : 16,
          opacity: disabled ? 0.75 : 1,
          transition: 'box-shadow 120ms ease-out',
        }}
      >
        <span style={{ width: 48, flex: 'none', display: 'flex', justifyContent: 'center' }}>
          <Icon src={icon} size={20} color={argb(Palette.textSecondary)} />
        </span>
        <input
          id={id}
          ref={inputRef}
          className={styles.input}
          type={type}
          inputMode={type === 'email' ? 'email' : undefined}
          autoComplete={autoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          placeholder={placeholder}
          value={value}
          disabled={disabled}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(e) => onChange(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Without this the browser would also submit the form: Enter in the e-mail field
              // would submit instead of moving on, and in the password field `_submit` would be
              // called twice.
              e.preventDefault();
              onEnter();
            }
          }}
        />
        {suffix}
      </div>
      {error && (
        <p id={errorId} style={{ ...AppTextStyles.body(12, { color: textShade(Palette.error, Palette.white) }), margin: '6px 0 0 12px', lineHeight: 1.3 }}>
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * The radius 9.75 plus half the stroke, 1.25, makes 11, half the box, so the ring reaches the edge
 * without being cut. Its circumference is about 61.3, so the dash pattern "18 100" draws a single
 * arc of 18, some 106 degrees, and the long gap hides the rest.
 */
function Spinner() {
  return (
    <svg className={styles.spinner} width={22} height={22} viewBox="0 0 22 22" aria-hidden>
      <circle cx={11} cy={11} r={9.75} fill="none" stroke="rgba(255, 255, 255, 0.25)" strokeWidth={2.5} />
      <circle cx={11} cy={11} r={9.75} fill="none" stroke="#FFFFFF" strokeWidth={2.5} strokeLinecap="round" strokeDasharray="18 100" />
    </svg>
  );
}

// Painted brand icons, 24 by 24.

function IconFacebook({ w = 24, h = 24 }: { w?: number; h?: number }) {
  // At 24 by 24 the letter starts at x 9.12 with its baseline at y 16.26. The font size is fixed
  // at 16, so another `w` or `h` moves the letter but does not scale it.
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden>
      <circle cx={w / 2} cy={h / 2} r={w / 2} fill="#1877F2" />
      {/* Text box at (0.38 w, 0.14 h), size 16, line height 1: the baseline sits about 0.8 em lower. */}
      <text x={0.38 * w} y={0.14 * h + 12.9} fill="#FFFFFF" fontFamily="Georgia, 'DejaVu Serif', 'Times New Roman', serif" fontSize={16} fontWeight={900}>
        f
      </text>
    </svg>
  );
}

function IconInstagram({ w = 24, h = 24 }: { w?: number; h?: number }) {
  // The viewBox equals the size in pixels, so every measure is a fraction of `w` or `h`: at 24
  // this stroke is 2.16 wide. The gradient runs from the bottom left corner to the top right. Its
  // id is fixed, so several copies on one page share it, each defining the same colours.
  const stroke = 0.09 * w;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden>
      <defs>
        <linearGradient id="nv-instagram" x1="0" y1="1" x2="1" y2="0">
          <stop offset="0" stopColor="#F58529" />
          <stop offset="0.33" stopColor="#DD2A7B" />
          <stop offset="0.66" stopColor="#8134AF" />
          <stop offset="1" stopColor="#515BD4" />
        </linearGradient>
      </defs>
      <rect width={w} height={h} rx={0.22 * w} fill="url(#nv-instagram)" />
      <rect x={0.2 * w} y={0.2 * h} width={0.6 * w} height={0.6 * h} rx={0.14 * w} fill="none" stroke="#FFFFFF" strokeWidth={stroke} />
      <circle cx={w / 2} cy={h / 2} r={0.165 * w} fill="none" stroke="#FFFFFF" strokeWidth={stroke} />
      <circle cx={0.7 * w} cy={0.295 * h} r={0.055 * w} fill="#FFFFFF" />
    </svg>
  );
}

function IconWhatsApp({ w = 24, h = 24 }: { w?: number; h?: number }) {
  // Two quadratic curves forming the receiver. At 24 they run from (8.64, 8.16) through (10.32,
  // 13.2) to (15.36, 14.88). The control points on both sides of the middle point lie on one line
  // with it, so the curves join without a corner; moving one of the three means moving the others.
  const d = `M ${0.36 * w} ${0.34 * h} Q ${0.34 * w} ${0.46 * h} ${0.43 * w} ${0.55 * h} Q ${0.52 * w} ${0.64 * h} ${0.64 * w} ${0.62 * h}`;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden>
      <circle cx={w / 2} cy={h / 2} r={w / 2} fill="#25D366" />
      <ellipse cx={w / 2} cy={h / 2} rx={0.31 * w} ry={0.31 * h} fill="#FFFFFF" />
      <path d={d} fill="none" stroke="#25D366" strokeWidth={0.09 * w} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The icons are aria-hidden, so `name` is what gives the button its accessible name, besides its
 * tooltip. Without `onTap` there is no click handler and a press does nothing.
 */
function socialBtn(name: string, icon: ReactNode, onTap?: () => void) {
  return (
    <button
      key={name}
      type="button"
      className={styles.social}
      title={name}
      aria-label={name}
      onClick={onTap}
      style={{
        width: 52,
        height: 52,
        borderRadius: 14,
        background: argb(Palette.white),
        boxShadow: designShadow({ color: 0x1a000000, blur: 10, dy: 3 }),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon}
    </button>
  );
}

/**
 * The logo has an empty alt text because the heading below already says the name. Its path starts
 * from the build's base URL, so it is also found when the app is served from a subfolder; the box
 * clips the square image to its rounded corners.
 */
function buildHeader() {
  return (
    <header style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <div
        style={{
          width: 80,
          height: 80,
          borderRadius: 22,
          overflow: 'hidden',
          background: argb(Palette.white),
          boxShadow: designShadow({ color: 0x40000000, blur: 24, dy: 8 }),
        }}
      >
        <img
          src={`${import.meta.env.BASE_URL}assets/images/icon_norvane.png`}
          alt=""
          width={80}
          height={80}
          style={{ display: 'block', width: 80, height: 80, objectFit: 'cover' }}
        />
      </div>
      <h1 style={{ ...AppTextStyles.display(26, { weight: 800 }), color: argb(Palette.white), margin: '18px 0 0', lineHeight: 1.15 }}>Norvane</h1>
      <p style={{ ...AppTextStyles.body(13, { color: Palette.textMuted }), margin: '6px 0 0', lineHeight: 1.35 }}>Rastreo y monitoreo en tiempo real</p>
    </header>
  );
}

/**
 * WhatsApp alone gets an action. Its call is wrapped in an arrow function so that the link opens
 * on the tap and not while the row is being rendered.
 */
function buildSocialRow() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <p style={{ ...AppTextStyles.body(12, { color: Palette.textMuted }), margin: 0 }}>Síguenos en redes sociales</p>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 16, marginTop: 14 }}>
        {socialBtn('Facebook', <IconFacebook />)}
        {socialBtn('Instagram', <IconInstagram />)}
        {socialBtn('WhatsApp', <IconWhatsApp />, () => openUrl(BuildSettings.whatsappUrl))}
      </div>
    </div>
  );
}

/**
 * A minimum height, not a fixed one: the content is centred when it fits and the page grows when
 * it does not. The safe-area insets are added to the 32 and 24 px padding, keeping the content
 * clear of notches and system bars.
 */
const page: CSSProperties = {
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'center',
  padding:
    'calc(32px + env(safe-area-inset-top)) calc(24px + env(safe-area-inset-right)) calc(32px + env(safe-area-inset-bottom)) calc(24px + env(safe-area-inset-left))',
};

/** E-mail and password sign-in. The router leaves this screen once the sign-in flag is set. */
export function LoginScreen() {
  const bloc = useBloc(AuthBloc);
  const state = useBlocState(bloc);
  // Taken from the bloc instead of a flag of its own, so the form is released by whatever state
  // follows AuthLoading, with nothing to reset here.
  const busy = state instanceof AuthLoading;

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // The outcome of the last submit, not of the current text: typing leaves it alone, and the next
  // submit that is not blocked by `busy` replaces both entries.
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  // Said once, when the service ended the session: until the next sign-in attempt.
  const [expired, setExpired] = useState(() => state instanceof AuthUnauthenticated && state.sessionExpired);
  const [snackBar, snackBarElement] = useSnackBar();
  // Lets Enter in the e-mail field move the focus to the password.
  const passwordRef = useRef<HTMLInputElement>(null);
  // Generated ids are unique on the page and stay the same between renders, so label, input and
  // error message keep pointing at each other.
  const emailId = useId();
  const passwordId = useId();

  // Runs once after the first render. The colour has zero alpha, so the status bar is transparent,
  // with light icons.
  useEffect(() => {
    platform().systemChrome.setSystemUIOverlayStyle({ statusBarColor: 0x00000000, statusBarBrightness: 'dark', statusBarIconBrightness: 'light' });
  }, []);

  // Every failed sign-in replaces the message on screen with its own.
  useEffect(
    () =>
      bloc.subscribe((next) => {
        // Listening to the emitted states, not reading the state while rendering, ties a message
        // to a failure: a render caused by typing does not show it again. What `subscribe` returns
        // is handed to React as the effect's cleanup.
        if (!(next instanceof AuthError)) return;
        // Hiding first makes a repeated failure with the same text come up as a new bar.
        snackBar.hide();
        snackBar.show(next.failure.message, { background: Palette.error });
      }),
    [bloc, snackBar],
  );

  // Reached in two ways: from the form's submit event, which the button causes, and straight from
  // Enter in the password field.
  const _submit = () => {
    // Keeps a second request from being added while the bloc is still working on something.
    if (busy) return;
    const next = { email: validateEmail(email), password: validatePassword(password) };
    // Stored before the early return, so both messages appear together, and stored even when both
    // are null, which clears those of an earlier attempt.
    setErrors(next);
    if (next.email !== null || next.password !== null) return;
    // Placed after the check, so a submit that fails validation leaves the session notice on
    // screen.
    setExpired(false);
    // Only the value sent is trimmed; the field keeps the text as typed. The password goes out
    // unchanged, since blanks may be part of it.
    bloc.add(new AuthLoginRequested(email.trim(), password));
  };

  // Called as a function, not used as a component. It is created anew on each render, and as a
  // component React would take it for a different type each time and rebuild the inputs, losing
  // the focus while typing. `noValidate` turns off the browser's own e-mail check, so the messages
  // come from the validators above.
  const buildFormCard = () => (
    <form
      noValidate
      aria-label="Iniciar sesión"
      onSubmit={(e) => {
        // Without this the browser would send the form itself and reload the page.
        e.preventDefault();
        _submit();
      }}
      style={{
        width: '100%',
        background: argb(Palette.white),
        borderRadius: 24,
        padding: '28px 24px',
        boxShadow: designShadow({ color: 0x59000000, blur: 40, dy: 16 }),
      }}
    >
      <h2 style={{ ...AppTextStyles.display(22, { weight: 800 }), margin: 0, lineHeight: 1.2 }}>Iniciar sesión</h2>
      <p style={{ ...AppTextStyles.body(13, { color: Palette.textSecondary }), margin: '4px 0 0', lineHeight: 1.4 }}>Ingresa tus credenciales de acceso</p>
      <div role="status">
        {expired && (
          <p
            data-testid="session-expired"
            style={{
              ...AppTextStyles.body(13, { color: 0xff92400e, weight: 700 }),
              margin: '14px 0 0',
              padding: '10px 12px',
              borderRadius: 12,
              background: argb(0xfffef3c7),
              lineHeight: 1.4,
            }}
          >
            {FailureMessages.sessionEnded}
          </p>
        )}
      </div>

      <div style={{ height: 24 }} />
      {fieldLabel('Correo electrónico', emailId)}
      <AuthField
        id={emailId}
        value={email}
        onChange={setEmail}
        placeholder="usuario@empresa.com"
        icon={mailIcon}
        error={errors.email}
        disabled={busy}
        type="email"
        autoComplete="username"
        enterKeyHint="next"
        onEnter={() => passwordRef.current?.focus()}
      />

      <div style={{ height: 16 }} />
      {fieldLabel('Contraseña', passwordId)}
      <AuthField
        id={passwordId}
        value={password}
        onChange={setPassword}
        placeholder="••••••••"
        icon={lockIcon}
        error={errors.password}
        disabled={busy}
        type={passwordHidden ? 'password' : 'text'}
        autoComplete="current-password"
        enterKeyHint="done"
        onEnter={_submit}
        inputRef={passwordRef}
        suffix={
          <button
            type="button"
            className={styles.eye}
            aria-label={passwordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            aria-pressed={!passwordHidden}
            onClick={() => setPasswordHidden((hidden) => !hidden)}
          >
            <Icon src={passwordHidden ? visibilityIcon : visibilityOffIcon} size={20} color={argb(Palette.textSecondary)} />
          </button>
        }
      />

      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
        <button
          type="button"
          className={styles.link}
          style={{ ...AppTextStyles.body(12, { weight: 600, color: Palette.brandBlue }) }}
          onClick={() => openUrl(BuildSettings.passwordRecoveryUrl)}
        >
          ¿Olvidaste tu contraseña?
        </button>
      </div>

      <div style={{ height: 16 }} />
      <button
        type="submit"
        className={styles.primary}
        disabled={busy}
        aria-busy={busy}
        aria-label={busy ? 'Iniciando sesión' : undefined}
        style={{
          ...AppTextStyles.body(16, { weight: 700, color: Palette.white }),
          width: '100%',
          height: 54,
          border: 'none',
          borderRadius: 14,
          background: busy ? argb(0x801e40af) : brandColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: busy ? 'default' : 'pointer',
        }}
      >
        {busy ? <Spinner /> : 'Iniciar sesión'}
      </button>
    </form>
  );

  // The snack bar element stands beside the centred column, not in it, so the 440 px limit of the
  // card does not apply to it.
  return (
    <main data-screen="login" style={{ minHeight: '100dvh', background: argb(Palette.background), overflowY: 'auto' }}>
      <div style={page}>
        {/* A phone in landscape would stretch the card across the screen; keep a phone's width. */}
        <div style={{ width: '100%', maxWidth: 440 }}>
          {buildHeader()}
          <div style={{ height: 36 }} />
          {buildFormCard()}
          <div style={{ height: 28 }} />
          {buildSocialRow()}
          <div style={{ height: 20 }} />
          <p style={{ ...AppTextStyles.body(11, { color: Palette.textMuted }), margin: 0, textAlign: 'center' }}>v{BuildSettings.appVersion} · Norvane GPS</p>
        </div>
      </div>
      {snackBarElement}
    </main>
  );
}
