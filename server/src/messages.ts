/** Spanish texts of every refusal the service sends. */
export const Messages = {
  badCredentials: 'Correo o contraseña incorrectos.',
  missingCredentials: 'Indica el correo y la contraseña.',
  credentialsNotText: 'El correo y la contraseña deben ser texto.',
  credentialsTooLong: 'El correo o la contraseña son demasiado largos.',
  bodyNotObject: 'El cuerpo de la solicitud debe ser un objeto JSON.',
  bodyNotJson: 'El cuerpo de la solicitud no es JSON válido.',
  bodyNotJsonType: 'El cuerpo de la solicitud debe enviarse como application/json.',
  bodyTooLarge: 'La solicitud es demasiado grande.',
  unauthorized: 'No autorizado. Sesión expirada.',
  notFound: 'Recurso no encontrado.',
  badRequest: 'Solicitud no válida.',
  internal: 'Error interno del servidor.',
  simulated: 'Error simulado por el servicio de pruebas.',
  deviceIdMissing: 'Falta el parámetro deviceId.',
  deviceIdInvalid: 'El parámetro deviceId debe ser un número entero positivo.',
  deviceNotFound: 'Dispositivo no encontrado.',
  rangeMissing: 'Faltan los parámetros from y to.',
  fromInvalid: 'La fecha inicial (from) no es válida: usa ISO 8601 con zona horaria, por ejemplo 2025-03-05T14:30:00.000Z.',
  toInvalid: 'La fecha final (to) no es válida: usa ISO 8601 con zona horaria, por ejemplo 2025-03-05T14:30:00.000Z.',
  rangeOutOfBounds: 'Las fechas deben estar entre los años 2000 y 2100.',
  rangeReversed: 'La fecha inicial debe ser anterior a la fecha final.',
  // `days` may be a fraction; `formatDays` then words it in hours.
  rangeTooLong: (days: number) => `El rango no puede superar ${formatDays(days)}.`,
  tooManyPoints: (max: number) => `El rango contiene más de ${max} posiciones; elige un rango más corto.`,
  badPath: 'Ruta no válida.',
  tooManyAttempts: (seconds: number) => `Demasiados intentos de inicio de sesión. Inténtalo de nuevo en ${formatWait(seconds)}.`,
  signInBusy: 'Hay demasiados inicios de sesión en curso. Inténtalo de nuevo en unos segundos.',
  tileNotFound: 'Tesela fuera de rango.',
  tilesBusy: 'Demasiadas teselas pedidas a la vez; inténtalo de nuevo en un momento.',
} as const;

/**
 * Whole days stay days; anything else is rounded to the nearest hour. So 92 gives "92 días", 1.5
 * gives "36 horas", and 1/24, the smallest `historyMaxDays` the settings allow, gives "1 hora".
 */
function formatDays(days: number): string {
  if (days >= 1 && Number.isInteger(days)) return days === 1 ? '1 día' : `${days} días`;
  const hours = Math.round(days * 24);
  return hours === 1 ? '1 hora' : `${hours} horas`;
}

/**
 * Below a minute the number is printed as it comes, without rounding, so callers should pass whole
 * seconds.
 */
function formatWait(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  // Rounded up so that the text does not promise too short a wait: 60 gives "1 minuto", 61 already
  // gives "2 minutos". Rounding to the nearest minute would send someone with 80 seconds left back
  // after 60.
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
