import { useEffect } from 'react';
import { useAppNavigation } from '../../../config/navigation';

// Temporary: replaced by the animated splash with the session check.
export function SplashScreen() {
  const { go } = useAppNavigation();
  useEffect(() => {
    const t = setTimeout(() => go('/login'), 300);
    return () => clearTimeout(t);
  }, [go]);
  return <main data-screen="splash" style={{ minHeight: '100dvh' }} />;
}
