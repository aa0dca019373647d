/** The links behind Inicio's contact rows, made from the build's settings as they are written. */

/** The web site: as given when it has a scheme, else as an https address. */
export function websiteLink(address: string): string {
  const trimmed = address.trim();
  return /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

export function emailLink(address: string): string {
  return `mailto:${address.trim()}`;
}

/** A telephone number as a dialler reads it: a leading "+" and the digits, without blanks or dashes. */
export function phoneLink(number: string): string {
  const trimmed = number.trim();
  const digits = trimmed.replace(/\D/g, '');
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}
