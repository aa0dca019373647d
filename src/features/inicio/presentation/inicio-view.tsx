/*
 * Draws the home tab as one scrolling column: a greeting, three quick figures, the brand card,
 * contact rows and a list of services. Everything it shows comes from its props and the build
 * settings, so it fetches nothing and depends on its parent to pass new counts. Taps travel the
 * other way through two optional callbacks, and a figure or contact row turns interactive only
 * when it receives its callback. The one piece of state is the logo's load failure, which swaps
 * the image for an icon.
 */
import { useState } from 'react';
import carIcon from '@material-symbols/svg-400/rounded/directions_car.svg?url';
import sensorsIcon from '@material-symbols/svg-400/rounded/sensors.svg?url';
import warningIcon from '@material-symbols/svg-400/rounded/warning.svg?url';
import pinIcon from '@material-symbols/svg-400/rounded/location_on.svg?url';
import globeIcon from '@material-symbols/svg-400/rounded/language.svg?url';
import mailIcon from '@material-symbols/svg-400/rounded/mail.svg?url';
import callIcon from '@material-symbols/svg-400/rounded/call.svg?url';
import mapIcon from '@material-symbols/svg-400/rounded/map.svg?url';
import routeIcon from '@material-symbols/svg-400/rounded/route.svg?url';
import bellIcon from '@material-symbols/svg-400/rounded/notifications.svg?url';
import chartIcon from '@material-symbols/svg-400/rounded/bar_chart.svg?url';
import { BuildSettings } from '../../../config/build-settings';
import { AppTextStyles, Colors, Palette, argb } from '../../../config/theme';
import { Icon } from '../../../shared/icon';
import { emailLink, phoneLink, websiteLink } from './contact-links';
import styles from './inicio-screen.module.css';
import { formatInteger } from '../../../core/utils/locale';

/**
 * Colours are 0xAARRGGBB numbers with full alpha, so the rows below can swap the alpha byte to get
 * a pale tint of the same hue.
 */
const SKY = 0xff0ea5e9;
const GREEN = 0xff22c55e;
const AMBER = 0xfff59e0b;

/** A count as shown in the quick figures: digits from 1 up, an em dash for zero or nothing loaded. */
export function countFigure(count: number | null): string {
  // The null test comes first so that formatInteger only receives a number. Null and 0 both end as
  // the dash: 12 is formatted, 0 is not.
  return count !== null && count >= 1 ? formatInteger(count) : '—';
}

/** First character in upper case, or "U" for an empty name. */
export function nameInitial(name: string): string {
  // Array.from splits by code point, so a character stored as two UTF-16 units stays whole, where
  // name[0] would return half of it. An empty name gives undefined here.
  const first = Array.from(name)[0];
  // The fixed locale keeps the result the same under any browser language. Upper case can be
  // longer than its source: "ß" becomes "SS".
  return first ? first.toLocaleUpperCase('es-MX') : 'U';
}

interface Props {
  /**
   * Used twice, after "Hola, " and for the badge's initial. When empty, the greeting has no name
   * and the badge shows "U".
   */
  greetingName: string;
  /** Units counted by the figures; null while the fleet is not loaded. */
  total: number | null;
  /**
   * Shown independently of `total`: with 25 units and none online the figures read 25 and a dash.
   */
  online: number | null;
  /** Unseen alerts of the last 24 hours; null while unknown. */
  alerts?: number | null;
  /** Opens the alerts list from their figure. */
  onOpenAlerts?: () => void;
  /** Opens a contact link (web site, mailto:, tel:); without it the rows are plain text. */
  onOpenLink?: (url: string) => void;
}

/**
 * The label doubles as the test id ("figure-Alertas"), so rewording a label also changes the id
 * that tests look for.
 */
function QuickFigure({ label, value, icon, color, onTap }: { label: string; value: string; icon: string; color: number; onTap?: () => void }) {
  // Built once so that the button and the plain box can't drift apart. The icon's background keeps
  // the hue and replaces the alpha: 0xff22c55e & 0x00ffffff is 0x0022c55e, and | 0x1f000000 makes
  // 0x1f22c55e, about 12% opaque.
  const content = (
    <>
      <span className={styles.figureIcon} style={{ background: argb((color & 0x00ffffff) | 0x1f000000) }}>
        <Icon src={icon} size={20} color={argb(color)} />
      </span>
      <span style={AppTextStyles.mono(22, { weight: 700 })}>{value}</span>
      <span style={AppTextStyles.body(11.5, { color: Palette.textSecondary, weight: 600 })}>{label}</span>
    </>
  );
  if (onTap) {
    // A button's default type is submit; "button" keeps a tap from submitting a form if this is
    // ever placed inside one.
    return (
      <button type="button" className={`${styles.figure} ${styles.figureButton}`} data-testid={`figure-${label}`} onClick={onTap}>
        {content}
      </button>
    );
  }
  // Without a handler the figure stays a div, so keyboard users don't stop at something that does
  // nothing.
  return (
    <div className={styles.figure} data-testid={`figure-${label}`}>
      {content}
    </div>
  );
}

function BrandLogo() {
  // Goes from false to true once and is not reset while mounted, so a missing image is not
  // requested again in a loop. Mounting the component anew tries the image again.
  const [failed, setFailed] = useState(false);
  if (failed) return <Icon src={pinIcon} size={90} color={Colors.brandBlue} title="Norvane" />;
  // The height equals the fallback icon's size of 90, which keeps the card from jumping when one
  // replaces the other.
  return <img src="/assets/images/logo.png" alt="Norvane" height={90} className={styles.logo} onError={() => setFailed(true)} />;
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className={styles.card}>
      <h2 className={styles.sectionTitle} style={AppTextStyles.display(17)}>
        {title}
      </h2>
      <div className={styles.divider} />
      <div className={styles.rows}>{children}</div>
    </section>
  );
}

/**
 * A row becomes a link only with both `href` and `onOpen`. The location row passes neither and is
 * plain text, and the other three turn plain when the parent gives no opener.
 */
function ContactRow({
  icon,
  color,
  label,
  value,
  href,
  onOpen,
}: {
  icon: string;
  color: number;
  label: string;
  value: string;
  href?: string;
  onOpen?: (url: string) => void;
}) {
  // Shared by the plain and the linked form, with the same alpha swap as in QuickFigure.
  const content = (
    <>
      <span className={styles.rowIcon} style={{ background: argb((color & 0x00ffffff) | 0x1f000000) }}>
        <Icon src={icon} size={20} color={argb(color)} />
      </span>
      <span className={styles.rowText}>
        <span style={AppTextStyles.body(11.5, { color: Palette.textSecondary, weight: 600 })}>{label}</span>
        <span style={AppTextStyles.body(14, { weight: 700 })} className={styles.value}>
          {value}
        </span>
      </span>
    </>
  );
  // Compares with undefined rather than testing for truth, so an empty string would still count as
  // a link.
  if (href === undefined || onOpen === undefined) return <div className={styles.row}>{content}</div>;
  // A real anchor with its `href` keeps the link role, keyboard focus and the browser's own link
  // menu, although a normal click is handled by `onOpen`.
  return (
    <a
      className={`${styles.row} ${styles.link}`}
      href={href}
      data-testid={`contact-${label}`}
      onClick={(e) => {
        // The platform's opener decides how the link leaves the app.
        e.preventDefault();
        // Passes on the same string as in `href`, so what the browser shows for the link and what
        // gets opened can't differ.
        onOpen(href);
      }}
    >
      {content}
    </a>
  );
}

function ServiceRow({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }) {
  // This tint carries its alpha already (0x1a, about 10%), so it needs no masking like the other
  // rows.
  return (
    <div className={styles.row}>
      <span className={styles.rowIcon} style={{ background: argb(0x1a1e40af) }}>
        <Icon src={icon} size={20} color={Colors.brandBlue} />
      </span>
      <span className={styles.rowText}>
        <span style={AppTextStyles.body(14, { weight: 700 })}>{title}</span>
        <span style={AppTextStyles.body(12, { color: Palette.textSecondary })}>{subtitle}</span>
      </span>
    </div>
  );
}

/** The home tab's content; the web site, e-mail and telephone rows open their links. */
export function InicioView({ greetingName, total, online, alerts = null, onOpenAlerts, onOpenLink }: Props) {
  // The scrolling box takes focus through tabIndex so that it can be scrolled from the keyboard,
  // and the region role with its label gives that stop a name. An omitted `alerts` defaults to
  // null and shows the dash, and only the alerts figure gets a tap handler.
  return (
    <div className={styles.scroll} data-screen="inicio" role="region" tabIndex={0} aria-label="Inicio">
      <div className={styles.column}>
        <header className={styles.header}>
          <div className={styles.greeting}>
            <h1 style={{ ...AppTextStyles.display(24), color: Colors.white, margin: 0 }} className={styles.hello}>
              <span className={styles.helloLead}>Hola, </span>
              <b>{greetingName}</b>
            </h1>
            <p style={{ ...AppTextStyles.body(13, { color: Palette.textMuted, weight: 500 }), margin: '4px 0 0' }}>Panel de monitoreo GPS</p>
          </div>
          <span className={styles.badge} style={AppTextStyles.display(20)} aria-hidden>
            {nameInitial(greetingName)}
          </span>
        </header>

        <div className={styles.figures}>
          <QuickFigure label="Dispositivos" value={countFigure(total)} icon={carIcon} color={SKY} />
          <QuickFigure label="En línea" value={countFigure(online)} icon={sensorsIcon} color={GREEN} />
          <QuickFigure label="Alertas" value={countFigure(alerts)} icon={warningIcon} color={AMBER} onTap={onOpenAlerts} />
        </div>

        <section className={`${styles.card} ${styles.brand}`}>
          <BrandLogo />
          <p style={{ ...AppTextStyles.body(12, { color: Palette.brandBlue, weight: 800 }), letterSpacing: 1.6, margin: '14px 0 6px' }}>
            MONITOREO GPS PROFESIONAL
          </p>
          <p style={{ ...AppTextStyles.body(14, { color: Palette.textSecondary, weight: 500 }), margin: 0, whiteSpace: 'pre-line' }}>
            {'Soluciones integrales de rastreo\ny control de flotas vehiculares.'}
          </p>
        </section>

        <Section title="Información de contacto">
          <ContactRow
            icon={globeIcon}
            color={SKY}
            label="Sitio web"
            value={BuildSettings.websiteUrl}
            href={websiteLink(BuildSettings.websiteUrl)}
            onOpen={onOpenLink}
          />
          <ContactRow
            icon={mailIcon}
            color={SKY}
            label="Correo"
            value={BuildSettings.contactEmail}
            href={emailLink(BuildSettings.contactEmail)}
            onOpen={onOpenLink}
          />
          <ContactRow
            icon={callIcon}
            color={GREEN}
            label="Soporte"
            value={BuildSettings.supportPhone}
            href={phoneLink(BuildSettings.supportPhone)}
            onOpen={onOpenLink}
          />
          <ContactRow icon={pinIcon} color={AMBER} label="Ubicación" value="Panamá" />
        </Section>

        <Section title="Nuestros servicios">
          <ServiceRow icon={mapIcon} title="Rastreo GPS en tiempo real" subtitle="Monitoreo 24/7 de toda tu flota" />
          <ServiceRow icon={routeIcon} title="Historial de recorridos" subtitle="Revisa rutas y paradas de cada unidad" />
          <ServiceRow icon={bellIcon} title="Alertas y geocercas" subtitle="Notificaciones de eventos en tiempo real" />
          <ServiceRow icon={chartIcon} title="Reportes operativos" subtitle="Kilometraje, combustible y cumplimiento" />
        </Section>

        <footer className={styles.footer} style={AppTextStyles.body(12, { color: Palette.textMuted, weight: 600 })}>
          {'Norvane GPS  ·  v1.0.0'}
        </footer>
      </div>
    </div>
  );
}
