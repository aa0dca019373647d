// Temporary: replaced by the sign-in form.
export function LoginScreen() {
  return <main data-screen="login" style={{ minHeight: '100dvh', color: 'white' }}>Iniciar sesión</main>;
}
