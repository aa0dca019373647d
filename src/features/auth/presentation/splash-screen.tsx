import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import locationIcon from '@material-symbols/svg-400/rounded/location_on.svg?url';
import { keepRequestedAddress, resumeEntries, takeRequestedAddress } from '../../../shared/address-resume';
import { useAppNavigation, type AppNavigation } from '../../../shared/navigation';
import { AppTextStyles, argb, Palette } from '../../../config/theme';
import { useBloc } from '../../../core/bloc/react';
import { platform } from '../../../core/platform/platform';
import { AnimationController, browserTicker, Curves, tween, type Ticker } from '../../../shared/animation-controller';
import { Icon } from '../../../shared/icon';
import { AuthBloc } from './bloc/auth-bloc';
import { AuthSessionChecked } from './bloc/auth-event';
import { AuthAuthenticated, AuthError, AuthUnauthenticated } from './bloc/auth-state';
import { designShadow } from '../../../shared/box-shadow';

const gridColor = argb(0x14568ae6);
const glowColor = argb(0x382f6bff);
const gridStep = 42;

/** Opacity of loading dot `i` (0, 1, 2) when the dot driver is at `v`. */
export function dotOpacity(v: number, i: number): number {
  return ((v + i / 3) % 1) * 0.75 + 0.25;
}

/** Thin lines every 42 px from the top-left corner, over the whole page. */
function GridPainter() {
  return (
    <div
      aria-hidden
      data-testid="splash-grid"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `linear-gradient(to right, ${gridColor} 1px, transparent 1px), linear-gradient(to bottom, ${gridColor} 1px, transparent 1px)`,
        backgroundSize: `${gridStep}px ${gridStep}px`,
        pointerEvents: 'none',
      }}
    />
  );
}

/** A band 400 high reaching 100 beyond the left, top and right edges, lit from its top centre. */
function Glow() {
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        left: -100,
        right: -100,
        top: -100,
        height: 400,
        // Radius 1 of the band's shortest side, which is its height on any phone.
        background: `radial-gradient(circle 400px at 50% 0, ${glowColor}, transparent)`,
        pointerEvents: 'none',
      }}
    />
  );
}

const dotStyle: CSSProperties = {
  width: 7,
  height: 7,
  margin: '0 4px',
  borderRadius: '50%',
  background: argb(Palette.brandBlue),
};

/** When the splash of this start began to animate; a splash shown again continues from there. */
let animationOrigin: number | null = null;

export interface SplashViewProps {
  ticker?: Ticker;
  /** Continue the animation of the splash shown before (the same start), instead of beginning it. */
  continued?: boolean;
}

/**
 * The splash as the user sees it: grid, glow, logo, word mark and loading dots. The splash screen
 * shows it while the session is checked, and the dashboard while its code loads, so the brand stays
 * until the dashboard can draw. With reduced motion asked for, it shows its final state at once.
 */
export function SplashView({ ticker = browserTicker, continued = false }: SplashViewProps) {
  const logoRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const dotsRowRef = useRef<HTMLDivElement>(null);
  const dotRefs = useRef<Array<HTMLSpanElement | null>>([]);
  const [logoFailed, setLogoFailed] = useState(false);

  useLayoutEffect(() => {
    const _logoCtrl = new AnimationController(800, ticker);
    const _textCtrl = new AnimationController(500, ticker);
    const _dotCtrl = new AnimationController(900, ticker);
    const still = platform().systemChrome.prefersReducedMotion();

    const paintLogo = () => {
      const el = logoRef.current;
      if (!el) return;
      const t = still ? 1 : _logoCtrl.value;
      el.style.transform = `scale(${tween(0.55, 1, t, Curves.elasticOut)})`;
      el.style.opacity = String(Curves.easeOut(t));
    };
    const paintText = () => {
      const opacity = String(Curves.easeOut(still ? 1 : _textCtrl.value));
      if (textRef.current) textRef.current.style.opacity = opacity;
      if (dotsRowRef.current) dotsRowRef.current.style.opacity = opacity;
    };
    const paintDots = () => {
      dotRefs.current.forEach((dot, i) => {
        if (dot) dot.style.opacity = String(dotOpacity(_dotCtrl.value, i));
      });
    };

    if (!still) {
      _logoCtrl.addListener(paintLogo);
      _textCtrl.addListener(paintText);
      _dotCtrl.addListener(paintDots);
      const now = ticker.now();
      const origin = continued && animationOrigin !== null ? animationOrigin : now;
      animationOrigin = origin;
      const logoEnd = origin + _logoCtrl.durationMs;
      _dotCtrl.repeat({ reverse: true, startedAt: origin });
      _logoCtrl.forward({ startedAt: origin });
      // The texts fade in from the moment the logo has settled.
      if (now >= logoEnd) _textCtrl.forward({ startedAt: logoEnd });
      else _logoCtrl.onCompleted(() => _textCtrl.forward({ startedAt: logoEnd }));
    }
    paintLogo();
    paintText();
    paintDots();

    return () => {
      _logoCtrl.dispose();
      _textCtrl.dispose();
      _dotCtrl.dispose();
    };
  }, [ticker, continued]);

  return (
    <main data-screen="splash" style={{ position: 'relative', height: '100dvh', minHeight: 320, overflow: 'hidden', background: argb(Palette.background) }}>
      <GridPainter />
      <Glow />
      <div
        style={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        <div style={{ flex: 3 }} />
        <div
          ref={logoRef}
          data-testid="splash-logo"
          style={{
            width: 120,
            height: 120,
            flex: 'none',
            borderRadius: 30,
            padding: 14,
            background: argb(Palette.white),
            boxShadow: designShadow({ color: 0xff1e40af, opacity: 0.55, blur: 52, spread: 4, dy: 8 }),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {logoFailed ? (
            <Icon src={locationIcon} size={64} color={argb(Palette.brandBlue)} title="Norvane" />
          ) : (
            <img
              src={`${import.meta.env.BASE_URL}assets/images/logo.png`}
              alt="Norvane"
              width={92}
              height={92}
              style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
              onError={() => setLogoFailed(true)}
            />
          )}
        </div>
        <div style={{ height: 28, flex: 'none' }} />
        <div ref={textRef} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}>
          <h1 style={{ ...AppTextStyles.display(28, { weight: 800 }), margin: 0, lineHeight: 1.15 }}>
            <span style={{ color: argb(Palette.white) }}>Nor</span>
            <span style={{ color: argb(Palette.skyBlue) }}>vane</span>
          </h1>
          <div style={{ height: 6 }} />
          <p style={{ ...AppTextStyles.body(10, { weight: 600, color: Palette.textSecondary }), letterSpacing: 2.5, margin: 0, lineHeight: 1.3 }}>
            MONITOREO GPS PROFESIONAL
          </p>
        </div>
        <div style={{ flex: 3 }} />
        <div ref={dotsRowRef} role="progressbar" aria-label="Cargando" style={{ display: 'flex', flex: 'none' }}>
          {[0, 1, 2].map((i) => (
            <span
              key={i}
              data-testid="splash-dot"
              ref={(el) => {
                dotRefs.current[i] = el;
              }}
              style={dotStyle}
            />
          ))}
        </div>
        <div style={{ height: 48, flex: 'none' }} />
      </div>
    </main>
  );
}

/**
 * Replaces the splash with the address the app was loaded at, as far as the session allows;
 * signed out, the address is kept for after the sign-in.
 */
function resume(navigation: AppNavigation, isAuthenticated: boolean): void {
  const requested = takeRequestedAddress();
  if (!isAuthenticated) keepRequestedAddress(requested);
  const [first, ...above] = resumeEntries(requested, isAuthenticated);
  navigation.go(first!);
  for (const entry of above) navigation.push(entry);
}

/** Shows the brand while the stored session is checked, then goes to the dashboard or the login. */
export function SplashScreen({ ticker = browserTicker }: { ticker?: Ticker }) {
  const bloc = useBloc(AuthBloc);
  const navigation = useAppNavigation();
  const navRef = useRef(navigation);
  navRef.current = navigation;

  useLayoutEffect(() => {
    platform().systemChrome.setSystemUIOverlayStyle({
      statusBarColor: 0x00000000,
      statusBarBrightness: 'dark',
      statusBarIconBrightness: 'light',
      systemNavigationBarColor: Palette.background,
    });
  }, []);

  useEffect(() => {
    let left = false;
    const unsubscribe = bloc.subscribe((state) => {
      if (left) return;
      if (state instanceof AuthAuthenticated) {
        left = true;
        resume(navRef.current, true);
      } else if (state instanceof AuthUnauthenticated || state instanceof AuthError) {
        left = true;
        resume(navRef.current, false);
      }
    });
    bloc.add(new AuthSessionChecked());
    return unsubscribe;
  }, [bloc]);

  return <SplashView ticker={ticker} />;
}
